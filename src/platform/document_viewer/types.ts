/** Shows a document the app received (a clocking's receipt) with what the device has for it. */
export interface DocumentViewer {
  /**
   * Hands the PDF's bytes to the device's viewer under the given file name. PlatformFailure when the
   * device cannot show it.
   */
  showPdf(bytes: Uint8Array, fileName: string): Promise<void>;
}
