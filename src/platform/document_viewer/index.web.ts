import { PlatformFailure } from '../platform_failure';
import type { DocumentViewer } from './types';

// The browser's own PDF viewer, in a tab of its own. The bytes come from memory (a blob: address),
// never from the backend's address, which carries the registration code. Where the tab cannot be
// opened (a blocked pop-up), the file is saved instead.
export const documentViewer: DocumentViewer = {
  async showPdf(bytes, fileName) {
    if (typeof document === 'undefined' || typeof URL.createObjectURL !== 'function')
      throw new PlatformFailure('not_available', 'this browser cannot show a PDF');
    const blob = new Blob([bytes as BlobPart], { type: 'application/pdf' });
    const url = URL.createObjectURL(blob);
    // Not "noopener", with which the browser answers null even for a tab it opened; the tab shows
    // the app's own bytes, and is cut from the app once open.
    const opened = window.open(url, '_blank');
    if (opened) opened.opener = null;
    else {
      const link = document.createElement('a');
      link.href = url;
      link.download = fileName;
      document.body.appendChild(link);
      link.click();
      link.remove();
    }
    // Long enough for the tab or the download to have read it.
    setTimeout(() => URL.revokeObjectURL(url), 60_000);
  },
};
