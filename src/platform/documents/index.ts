import { Paths } from 'expo-file-system';

import type { Documents } from './types';

/** "file:///data/.../files/" → "/data/.../files": expo-sqlite and the app work on plain paths. */
export function uriToPath(uri: string): string {
  const path = uri.startsWith('file://') ? decodeURI(uri.slice('file://'.length)) : uri;
  return path.length > 1 ? path.replace(/\/+$/, '') : path;
}

export function joinPath(directory: string, name: string): string {
  return `${directory.replace(/\/+$/, '')}/${name.replace(/^\/+/, '')}`;
}

export const documents: Documents = {
  async directory() {
    return uriToPath(Paths.document.uri);
  },
  join: joinPath,
};
