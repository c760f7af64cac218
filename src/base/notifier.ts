export type Listener = () => void;

/** A change notifier: listeners are told once per mutation, synchronously. */
export class Notifier {
  private listeners = new Set<Listener>();

  addListener(listener: Listener): void {
    this.listeners.add(listener);
  }

  removeListener(listener: Listener): void {
    this.listeners.delete(listener);
  }

  get hasListeners(): boolean {
    return this.listeners.size > 0;
  }

  protected notifyListeners(): void {
    for (const listener of [...this.listeners]) listener();
  }
}
