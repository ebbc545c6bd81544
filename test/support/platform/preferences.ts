import type { Preferences } from '@/platform/preferences/types';

/**
 * Preferences in a Map. `values` holds what is stored (seed it or read it back), `writes` lists every
 * setString in order; set `failure` to make every call reject with it.
 */
export class FakePreferences implements Preferences {
  readonly values: Map<string, string>;
  readonly writes: Array<[key: string, value: string]> = [];
  failure: Error | null = null;

  constructor(initial: Record<string, string> = {}) {
    this.values = new Map(Object.entries(initial));
  }

  async getString(key: string): Promise<string | null> {
    if (this.failure) throw this.failure;
    return this.values.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    if (this.failure) throw this.failure;
    this.writes.push([key, value]);
    this.values.set(key, value);
  }
}
