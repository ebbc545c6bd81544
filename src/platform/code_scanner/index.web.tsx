import { BarcodeDetector, prepareZXingModule, purgeZXingModule } from 'barcode-detector/ponyfill';
import { Asset } from 'expo-asset';
import ZXING_READER_WASM from 'zxing-wasm/reader/zxing_reader.wasm';

import { PlatformFailure } from '../platform_failure';
import { ExpoScannerCamera, requestCameraPermission } from './expo_camera';
import { createCodeScanner } from './scanner_host';

export { createCodeScanner, type ScannerCameraProps, type ScannerParts } from './scanner_host';

/*
 * Browsers without a native BarcodeDetector read codes with ZXing compiled to WebAssembly. Its loader
 * would fetch the .wasm from a CDN; the app must work offline, so it gets the copy shipped with the
 * build as an asset (the same zxing-wasm version as the loader bundled in barcode-detector).
 */

const OVERRIDES = {
  locateFile(path: string, prefix: string): string {
    return path.endsWith('.wasm') ? Asset.fromModule(ZXING_READER_WASM).uri : prefix + path;
  },
};

prepareZXingModule({ overrides: OVERRIDES, fireImmediately: false });

const globals = globalThis as { BarcodeDetector?: unknown };
// expo-camera uses the global detector when there is one; this one is already pointed at our wasm.
globals.BarcodeDetector ??= BarcodeDetector;

async function prepareReader(): Promise<void> {
  if (globals.BarcodeDetector !== BarcodeDetector) return;
  try {
    await prepareZXingModule({ overrides: OVERRIDES, fireImmediately: true });
  } catch (e) {
    // A failed load would otherwise stay cached; the next scan tries again.
    purgeZXingModule();
    throw new PlatformFailure(
      'scanner_unavailable',
      `Leitor de código indisponível: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
}

/** `codeScanner.scan()` shows the camera over the app; mount `ScannerHost` once at the root. */
export const { codeScanner, ScannerHost } = createCodeScanner({
  requestPermission: requestCameraPermission,
  Camera: ExpoScannerCamera,
  prepare: prepareReader,
});
