// The phone scanner: expo-camera's permission and its camera view, whose native view sends the codes
// it reads as events.
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import NativeCameraManager from 'expo-camera/build/ExpoCameraManager';
import React from 'react';

import { PlatformFailure } from '../platform_failure';
import { codeScanner, ScannerHost } from './index';
import { CANCELLED, PERMISSION_DENIED } from './scanner_host';

type HostNode = { type: unknown; props: Record<string, unknown> };

const camera = NativeCameraManager as unknown as Record<
  'getCameraPermissionsAsync' | 'requestCameraPermissionsAsync',
  jest.Mock
>;

function permission(granted: boolean, canAskAgain = true) {
  return { granted, canAskAgain, status: granted ? 'granted' : 'denied', expires: 'never' };
}

type Outcome = { code: string } | { failure: PlatformFailure };

/** Starts a scan; the outcome is caught at once so that an early rejection is not "unhandled". */
function startScan(): Promise<Outcome> {
  let p!: Promise<string>;
  act(() => {
    p = codeScanner.scan();
  });
  return p.then(
    (code) => ({ code }),
    (failure: PlatformFailure) => ({ failure }),
  );
}

async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

/** The camera's native view, as the platform's view manager renders it. */
function nativeCamera() {
  const views = screen.UNSAFE_root.findAll(
    (node: HostNode) => typeof node.type === 'string' && typeof node.props.onBarcodeScanned === 'function',
  );
  expect(views).toHaveLength(1);
  return views[0];
}

beforeEach(() => {
  camera.getCameraPermissionsAsync.mockReset();
  camera.requestCameraPermissionsAsync.mockReset();
  render(<ScannerHost />);
});

test('with the permission the back camera reads QR codes, and the first code read is the answer', async () => {
  camera.getCameraPermissionsAsync.mockResolvedValueOnce(permission(true));
  const outcome = startScan();
  await settle();
  const view = nativeCamera();
  expect(view.props).toMatchObject({ facing: 'back', barcodeScannerSettings: { barcodeTypes: ['qr'] } });
  act(() => view.props.onBarcodeScanned({ nativeEvent: { type: 'qr', data: 'REG-CODE-1' } }));
  await expect(outcome).resolves.toEqual({ code: 'REG-CODE-1' });
  expect(camera.requestCameraPermissionsAsync).not.toHaveBeenCalled();
  await settle();
  expect(screen.queryByTestId('scanner.view')).toBeNull();
});

test('asked for the permission once, granted', async () => {
  camera.getCameraPermissionsAsync.mockResolvedValueOnce(permission(false));
  camera.requestCameraPermissionsAsync.mockResolvedValueOnce(permission(true));
  const outcome = startScan();
  await settle();
  act(() => nativeCamera().props.onBarcodeScanned({ nativeEvent: { type: 'qr', data: 'REG-CODE-1' } }));
  await expect(outcome).resolves.toEqual({ code: 'REG-CODE-1' });
});

test.each([
  ['refused when asked', permission(false), permission(false, false)],
  ['refused for good, not asked again', permission(false, false), undefined],
])('camera permission %s: the scan fails with its reason', async (_what, current, asked) => {
  camera.getCameraPermissionsAsync.mockResolvedValueOnce(current);
  if (asked) camera.requestCameraPermissionsAsync.mockResolvedValueOnce(asked);
  const pending = startScan();
  await settle();
  const outcome = await pending;
  expect(outcome).toEqual({ failure: expect.any(PlatformFailure) });
  expect((outcome as { failure: PlatformFailure }).failure).toMatchObject({
    code: PERMISSION_DENIED,
    message: 'Permissão da câmera negada',
  });
  expect(camera.requestCameraPermissionsAsync).toHaveBeenCalledTimes(asked ? 1 : 0);
  expect(screen.queryByTestId('scanner.view')).toBeNull();
});

test('leaving the scanner cancels the scan', async () => {
  camera.getCameraPermissionsAsync.mockResolvedValueOnce(permission(true));
  const outcome = startScan();
  await settle();
  fireEvent.press(screen.getByTestId('scanner.cancel'));
  await expect(outcome).resolves.toEqual({
    failure: expect.objectContaining({ code: CANCELLED, message: 'Leitura cancelada' }),
  });
  await settle();
  expect(screen.queryByTestId('scanner.view')).toBeNull();
});

test('a camera that cannot start ends the scan with its message', async () => {
  camera.getCameraPermissionsAsync.mockResolvedValueOnce(permission(true));
  const outcome = startScan();
  await settle();
  act(() => nativeCamera().props.onMountError({ nativeEvent: { message: 'Camera is in use' } }));
  await expect(outcome).resolves.toEqual({
    failure: expect.objectContaining({ code: 'camera_error', message: 'Camera is in use' }),
  });
});

test('a permission check that throws ends the scan with its code', async () => {
  camera.getCameraPermissionsAsync.mockRejectedValueOnce(
    Object.assign(new Error('Missing camera permission in the manifest'), { code: 'ERR_CAMERA_PERMISSIONS' }),
  );
  const outcome = startScan();
  await settle();
  await expect(outcome).resolves.toEqual({
    failure: expect.objectContaining({ code: 'ERR_CAMERA_PERMISSIONS' }),
  });
});
