import { File, Paths } from 'expo-file-system';
import * as Sharing from 'expo-sharing';

import { PlatformFailure, toPlatformFailure } from '../platform_failure';
import type { DocumentViewer } from './types';

// Written to the cache (the system may empty it, the backend has the original) and offered to the
// apps that open PDFs; the file never leaves the phone unless the employee chooses to send it.
export const documentViewer: DocumentViewer = {
  async showPdf(bytes, fileName) {
    if (!(await Sharing.isAvailableAsync()))
      throw new PlatformFailure('not_available', 'no app on this device can show a PDF');
    try {
      const file = new File(Paths.cache, fileName.replace(/[^\w.-]/g, '_'));
      if (file.exists) file.delete();
      file.create();
      file.write(bytes);
      await Sharing.shareAsync(file.uri, { mimeType: 'application/pdf', UTI: 'com.adobe.pdf' });
    } catch (e) {
      throw toPlatformFailure(e, 'document_not_shown');
    }
  },
};
