import type { CodeScanner } from '@/platform/code_scanner/types';
import { PlatformFailure } from '@/platform/platform_failure';

/**
 * Answers each scan with the next scripted result: a text resolves, a PlatformFailure rejects. With the
 * script used up it rejects as a scanner the user left (code "cancelled"). `scans` counts the calls.
 */
export class FakeCodeScanner implements CodeScanner {
  readonly script: Array<string | PlatformFailure>;
  scans = 0;

  constructor(...results: Array<string | PlatformFailure>) {
    this.script = results;
  }

  async scan(): Promise<string> {
    this.scans++;
    const next = this.script.shift();
    if (next === undefined) throw new PlatformFailure('cancelled', 'Leitura cancelada');
    if (next instanceof PlatformFailure) throw next;
    return next;
  }
}
