import { act, fireEvent, render, screen } from '@testing-library/react-native';
import React from 'react';
import { Text } from 'react-native';

import { PlatformFailure } from '../platform_failure';
import { createCodeScanner, type ScannerCameraProps } from './scanner_host';
import type { CodeScanner } from './types';

function setup(opts: { granted?: boolean; prepare?: () => Promise<void> } = {}) {
  const camera: { props: ScannerCameraProps | null } = { props: null };
  const permissionRequests: number[] = [];
  const parts = {
    requestPermission: async () => {
      permissionRequests.push(1);
      return opts.granted ?? true;
    },
    Camera: (props: ScannerCameraProps) => {
      camera.props = props;
      return <Text testID="fake.camera">camera</Text>;
    },
    prepare: opts.prepare,
  };
  const { codeScanner, ScannerHost } = createCodeScanner(parts);
  const view = render(<ScannerHost />);
  return { codeScanner, camera, permissionRequests, view };
}

type Outcome = { code: string } | { failure: unknown };

/** Starts a scan; the outcome is caught at once, so a rejection before the test looks is not "unhandled". */
function startScan(scanner: CodeScanner): Promise<Outcome> {
  let p!: Promise<string>;
  act(() => {
    p = scanner.scan();
  });
  return p.then(
    (code) => ({ code }),
    (failure: unknown) => ({ failure }),
  );
}

async function settle() {
  await act(async () => {
    await new Promise((r) => setTimeout(r, 0));
  });
}

test('shows the camera and resolves with the first code read', async () => {
  const { codeScanner, camera } = setup();
  expect(screen.queryByTestId('scanner.view')).toBeNull();
  const scanned = startScan(codeScanner);
  await settle();
  expect(screen.getByTestId('scanner.view')).toBeTruthy();
  expect(screen.getByTestId('fake.camera')).toBeTruthy();
  act(() => {
    camera.props!.onCode('TOKEN-1');
    camera.props!.onCode('TOKEN-2');
  });
  expect(await scanned).toEqual({ code: 'TOKEN-1' });
  expect(screen.queryByTestId('scanner.view')).toBeNull();
});

test('"Cancelar" closes the scanner and rejects with the code "cancelled"', async () => {
  const { codeScanner } = setup();
  const scanned = startScan(codeScanner);
  await settle();
  expect(screen.getByText('Cancelar')).toBeTruthy();
  fireEvent.press(screen.getByTestId('scanner.cancel'));
  expect(await scanned).toMatchObject({ failure: { name: 'PlatformFailure', code: 'cancelled' } });
  expect(screen.queryByTestId('scanner.view')).toBeNull();
});

test('a refused camera rejects with camera_permission_denied and shows no camera', async () => {
  const { codeScanner } = setup({ granted: false });
  const scanned = startScan(codeScanner);
  await settle();
  expect(await scanned).toMatchObject({ failure: { code: 'camera_permission_denied' } });
  expect(screen.queryByTestId('fake.camera')).toBeNull();
});

test('a reader that cannot be prepared ends the scan with its failure', async () => {
  const { codeScanner } = setup({
    prepare: () => Promise.reject(new PlatformFailure('scanner_unavailable', 'no wasm')),
  });
  const scanned = startScan(codeScanner);
  await settle();
  expect(await scanned).toMatchObject({ failure: { code: 'scanner_unavailable' } });
});

test('a camera error rejects with camera_error', async () => {
  const { codeScanner, camera } = setup();
  const scanned = startScan(codeScanner);
  await settle();
  act(() => camera.props!.onError('no camera'));
  expect(await scanned).toMatchObject({ failure: { code: 'camera_error', message: 'no camera' } });
});

test('a second scan while one is open is refused; the first goes on', async () => {
  const { codeScanner, camera } = setup();
  const first = startScan(codeScanner);
  // The first scan's camera permission comes in meanwhile and shows the camera.
  await act(async () => {
    await expect(codeScanner.scan()).rejects.toMatchObject({ code: 'scanner_busy' });
  });
  await settle();
  act(() => camera.props!.onCode('X'));
  expect(await first).toEqual({ code: 'X' });
});

test('without a mounted host, and when the host goes away, the scan fails', async () => {
  const { codeScanner, view } = setup();
  const scanned = startScan(codeScanner);
  view.unmount();
  expect(await scanned).toMatchObject({ failure: { code: 'cancelled' } });
  await expect(codeScanner.scan()).rejects.toMatchObject({ code: 'scanner_unavailable' });
});

test('each scan asks for the camera again, and can be repeated after a cancel', async () => {
  const { codeScanner, camera, permissionRequests } = setup();
  let scanned = startScan(codeScanner);
  await settle();
  fireEvent.press(screen.getByTestId('scanner.cancel'));
  expect(((await scanned) as { failure: unknown }).failure).toBeInstanceOf(PlatformFailure);
  scanned = startScan(codeScanner);
  await settle();
  act(() => camera.props!.onCode('AGAIN'));
  expect(await scanned).toEqual({ code: 'AGAIN' });
  expect(permissionRequests).toHaveLength(2);
});
