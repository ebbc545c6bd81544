/** A two-state device condition the test flips with `set`; listeners hear each change, as on a device. */
export class FakeSwitch {
  private readonly listeners = new Set<(on: boolean) => void>();

  constructor(protected on: boolean) {}

  subscribe(listener: (on: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => void this.listeners.delete(listener);
  }

  set(on: boolean): void {
    if (on === this.on) return;
    this.on = on;
    for (const listener of [...this.listeners]) listener(on);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}
