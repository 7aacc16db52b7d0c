/**
 * A plain state object: fields change inside `setState`, which then asks whatever shows the
 * object to rebuild. Keeps the logic testable without rendering.
 */
export class StateObject {
  private readonly listeners = new Set<() => void>();

  setState(change: () => void): void {
    change();
    for (const listener of [...this.listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}
