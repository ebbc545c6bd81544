import type { Documents } from './types';

// The browser has no documents folder: the database lives in the origin's private storage, where
// only its file name counts. A fixed name keeps the joined paths well-formed.
const WEB_DOCUMENTS = '/horavia';

export const documents: Documents = {
  async directory() {
    return WEB_DOCUMENTS;
  },
  join(directory, name) {
    return `${directory.replace(/\/+$/, '')}/${name.replace(/^\/+/, '')}`;
  },
};
