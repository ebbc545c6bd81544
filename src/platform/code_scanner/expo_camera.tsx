import { Camera, CameraView } from 'expo-camera';
import React from 'react';
import { StyleSheet } from 'react-native';

import type { ScannerCameraProps } from './scanner_host';

export async function requestCameraPermission(): Promise<boolean> {
  const current = await Camera.getCameraPermissionsAsync();
  if (current.granted) return true;
  if (!current.canAskAgain) return false;
  return (await Camera.requestCameraPermissionsAsync()).granted;
}

export function ExpoScannerCamera({ onCode, onError }: ScannerCameraProps) {
  return (
    <CameraView
      style={StyleSheet.absoluteFill}
      facing="back"
      barcodeScannerSettings={{ barcodeTypes: ['qr'] }}
      onBarcodeScanned={(result) => onCode(result.data)}
      onMountError={(e) => onError(e.message)}
    />
  );
}
