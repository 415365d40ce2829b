/** Version counter + listeners: what the React components subscribe to with useSyncExternalStore. */
export class ChangeNotifier {
  private _version = 0;
  private readonly _listeners = new Set<() => void>();

  get version(): number {
    return this._version;
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  };

  readonly getVersion = (): number => this._version;

  protected notifyListeners(): void {
    this._version += 1;
    for (const l of [...this._listeners]) l();
  }
}
