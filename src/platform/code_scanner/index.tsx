import { ExpoScannerCamera, requestCameraPermission } from './expo_camera';
import { createCodeScanner } from './scanner_host';

export { createCodeScanner, type ScannerCameraProps, type ScannerParts } from './scanner_host';

/** `codeScanner.scan()` shows the camera over the app; mount `ScannerHost` once at the root. */
export const { codeScanner, ScannerHost } = createCodeScanner({
  requestPermission: requestCameraPermission,
  Camera: ExpoScannerCamera,
});
