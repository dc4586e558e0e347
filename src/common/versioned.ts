type Listener = () => void;

/**
 * Listeners and a version that changes with every announcement: what
 * useSyncExternalStore reads of a model or of one of the kit's stores.
 */
export class Versioned {
  private readonly listeners = new Set<Listener>();
  private _version = 0;

  /** Changes on every announcement; what a subscribed screen compares to know it must rebuild. */
  get version(): number {
    return this._version;
  }

  readonly snapshot = (): number => this._version;

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  /** For useSyncExternalStore: subscribes and gives the way to unsubscribe. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.addListener(listener);
    return () => this.removeListener(listener);
  };

  protected changed(): void {
    this._version++;
    for (const listener of [...this.listeners]) listener();
  }

  protected dropListeners(): void {
    this.listeners.clear();
  }
}
