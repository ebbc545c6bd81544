import type { Timers } from '@/app/shared/sync/timers';

/** For tests only: timers that fire when the test moves time on with `advance`. */
export class FakeTimers implements Timers {
  now = 0;
  private nextId = 1;
  private readonly pending = new Map<number, { at: number; callback: () => void }>();

  setTimeout(callback: () => void, ms: number): unknown {
    const id = this.nextId++;
    this.pending.set(id, { at: this.now + ms, callback });
    return id;
  }

  clearTimeout(handle: unknown): void {
    this.pending.delete(handle as number);
  }

  /** The delays of the timers still waiting, from now. */
  get delays(): number[] {
    return [...this.pending.values()].map((t) => t.at - this.now);
  }

  /** Moves time on by `ms`, firing each timer that falls due, earliest first. */
  advance(ms: number): void {
    const end = this.now + ms;
    for (;;) {
      const due = [...this.pending.entries()]
        .filter(([, t]) => t.at <= end)
        .sort((a, b) => a[1].at - b[1].at)[0];
      if (due === undefined) break;
      this.pending.delete(due[0]);
      this.now = due[1].at;
      due[1].callback();
    }
    this.now = end;
  }

  /** Fires the one waiting timer, whatever its delay, and answers that delay. */
  fireNext(): number {
    const delays = this.delays;
    if (delays.length !== 1) throw new Error(`expected one timer, found ${delays.length}`);
    this.advance(delays[0]);
    return delays[0];
  }
}
