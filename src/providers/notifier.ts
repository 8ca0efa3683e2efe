// The observable part of a controller: listeners, told synchronously on every notify.

export type Listener = () => void;

export class Notifier {
  private _listeners: Listener[] = [];

  addListener(listener: Listener): void {
    this._listeners.push(listener);
  }

  removeListener(listener: Listener): void {
    const index = this._listeners.indexOf(listener);
    if (index >= 0) this._listeners.splice(index, 1);
  }

  notifyListeners(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /** Lets every listener go; later notifications reach nobody. */
  protected releaseListeners(): void {
    this._listeners = [];
  }
}
