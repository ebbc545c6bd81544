import path from 'path';

import type { Documents } from '@/platform/documents/types';

/** A documents directory at a folder of the test's choosing. */
export function fakeDocuments(dir: string): Documents {
  return {
    directory: async () => dir,
    join: (directory, name) => path.join(directory, name),
  };
}
