import type { SystemUi } from '@/platform/system_ui/types';

/**
 * Records the calls in order. `lockGate`, when set, holds lockPortrait until it settles (to check
 * that start-up waits for the orientation); `failure` makes both calls reject with it.
 */
export class FakeSystemUi implements SystemUi {
  readonly calls: Array<'lockPortrait' | 'hideSystemBars'> = [];
  lockGate: Promise<void> | null = null;
  failure: Error | null = null;

  async lockPortrait(): Promise<void> {
    this.calls.push('lockPortrait');
    if (this.lockGate) await this.lockGate;
    if (this.failure) throw this.failure;
  }

  async hideSystemBars(): Promise<void> {
    this.calls.push('hideSystemBars');
    if (this.failure) throw this.failure;
  }
}
