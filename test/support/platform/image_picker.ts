import type { ImagePicker } from '@/platform/image_picker/types';
import type { PlatformFailure } from '@/platform/platform_failure';

/**
 * Picks follow the script: a URI is picked, null is a cancel, a PlatformFailure rejects; with the script
 * used up, a pick is a cancel. keepPicture answers "kept://photo-<n>" and remembers the source in
 * `kept`; displayUri answers "display://<stored>" for a kept photo or one listed in `present`, else null.
 */
export class FakeImagePicker implements ImagePicker {
  readonly script: Array<string | null | PlatformFailure>;
  readonly kept = new Map<string, string>();
  readonly present = new Set<string>();
  keepFailure: PlatformFailure | null = null;
  pickCount = 0;

  constructor(...picks: Array<string | null | PlatformFailure>) {
    this.script = picks;
  }

  async pickImage(): Promise<string | null> {
    this.pickCount++;
    const next = this.script.length > 0 ? this.script.shift()! : null;
    if (next !== null && typeof next !== 'string') throw next;
    return next;
  }

  async keepPicture(uri: string): Promise<string> {
    if (this.keepFailure) throw this.keepFailure;
    const stored = `kept://photo-${this.kept.size + 1}`;
    this.kept.set(stored, uri);
    return stored;
  }

  async displayUri(stored: string): Promise<string | null> {
    return this.kept.has(stored) || this.present.has(stored) ? `display://${stored}` : null;
  }
}
