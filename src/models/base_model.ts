type Listener = () => void;

/** Base of the shared models: listeners, and a flag after which notifying does nothing. */
export class BaseModel {
  private listeners: Listener[] = [];
  private _version = 0;
  disposed = false;

  /** Changes on every notification; what a subscribed screen compares to know it must rebuild. */
  get version(): number {
    return this._version;
  }

  addListener(listener: Listener): void {
    if (!this.disposed) this.listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners = this.listeners.filter((l) => l !== listener);
  }

  /** For useSyncExternalStore: subscribes and gives the way to unsubscribe. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  notifyListeners(): void {
    if (this.disposed) return;
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }

  dispose(): void {
    this.disposed = true;
    this.listeners = [];
  }
}
