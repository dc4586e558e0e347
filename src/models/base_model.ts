import { Versioned } from '../common/versioned.ts';

/** Base of the shared models: listeners, and a flag after which notifying does nothing. */
export class BaseModel extends Versioned {
  disposed = false;

  override addListener(listener: () => void): void {
    if (!this.disposed) super.addListener(listener);
  }

  notifyListeners(): void {
    if (!this.disposed) this.changed();
  }

  dispose(): void {
    this.disposed = true;
    this.dropListeners();
  }
}
