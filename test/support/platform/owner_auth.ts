import type { OwnerAuth, OwnerAuthOptions } from '@/platform/owner_auth/types';
import type { PlatformFailure } from '@/platform/platform_failure';

/**
 * Answers each authentication with the next scripted result: true (authenticated), false (refused or
 * cancelled) or a PlatformFailure (rejects). With the script used up it answers `otherwise`.
 * `calls` keeps the options of every call.
 */
export class FakeOwnerAuth implements OwnerAuth {
  readonly script: Array<boolean | PlatformFailure>;
  readonly calls: OwnerAuthOptions[] = [];
  otherwise = false;

  constructor(...results: Array<boolean | PlatformFailure>) {
    this.script = results;
  }

  async authenticate(options: OwnerAuthOptions): Promise<boolean> {
    this.calls.push({ ...options });
    const next = this.script.length > 0 ? this.script.shift()! : this.otherwise;
    if (typeof next !== 'boolean') throw next;
    return next;
  }
}
