import React, { type ComponentType, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Modal, Platform, Pressable, StyleSheet, Text, View } from 'react-native';

import { PlatformFailure, toPlatformFailure } from '../platform_failure';
import type { CodeScanner } from './types';

export interface ScannerCameraProps {
  /** Called for every code the camera reads; only the first one counts. */
  onCode(data: string): void;
  onError(message: string): void;
}

/** What a platform gives the scanner: the camera permission, the camera view, and any set-up. */
export interface ScannerParts {
  requestPermission(): Promise<boolean>;
  Camera: ComponentType<ScannerCameraProps>;
  /** Readies the code reader; a rejection ends the scan as a failure. */
  prepare?(): Promise<void>;
}

interface Pending {
  resolve(code: string): void;
  reject(failure: PlatformFailure): void;
}

export const CANCELLED = 'cancelled';
export const PERMISSION_DENIED = 'camera_permission_denied';

export function createCodeScanner(parts: ScannerParts): {
  codeScanner: CodeScanner;
  ScannerHost: ComponentType;
} {
  let pending: Pending | null = null;
  let host: ((active: boolean) => void) | null = null;

  function finish(outcome: { code: string } | { failure: PlatformFailure }): void {
    const p = pending;
    if (!p) return;
    pending = null;
    host?.(false);
    if ('code' in outcome) p.resolve(outcome.code);
    else p.reject(outcome.failure);
  }

  const codeScanner: CodeScanner = {
    scan() {
      if (!host)
        return Promise.reject(
          new PlatformFailure('scanner_unavailable', 'O leitor de código não está pronto'),
        );
      if (pending)
        return Promise.reject(new PlatformFailure('scanner_busy', 'O leitor de código já está aberto'));
      return new Promise<string>((resolve, reject) => {
        pending = { resolve, reject };
        host?.(true);
      });
    },
  };

  const cancel = () => finish({ failure: new PlatformFailure(CANCELLED, 'Leitura cancelada') });

  function ScannerHost() {
    const [active, setActive] = useState(false);
    const [ready, setReady] = useState(false);
    const self = useRef<(a: boolean) => void>(setActive);

    useEffect(() => {
      const mine = self.current;
      host = mine;
      return () => {
        if (host !== mine) return;
        host = null;
        cancel();
      };
    }, []);

    useEffect(() => {
      if (!active) return;
      let live = true;
      Promise.all([parts.requestPermission(), parts.prepare?.()]).then(
        ([granted]) => {
          if (!live) return;
          if (granted) setReady(true);
          else finish({ failure: new PlatformFailure(PERMISSION_DENIED, 'Permissão da câmera negada') });
        },
        (e: unknown) => {
          if (live) finish({ failure: toPlatformFailure(e, 'camera_error') });
        },
      );
      return () => {
        live = false;
        setReady(false);
      };
    }, [active]);

    if (!active) return null;
    return (
      <Modal visible animationType="none" onRequestClose={cancel} supportedOrientations={['portrait']}>
        <View testID="scanner.view" style={styles.screen}>
          {ready ? (
            <parts.Camera
              onCode={(code) => finish({ code })}
              onError={(message) => finish({ failure: new PlatformFailure('camera_error', message) })}
            />
          ) : (
            <ActivityIndicator style={styles.fill} color="#ffffff" size="large" />
          )}
          <View style={styles.frame} pointerEvents="none" />
          <Pressable
            testID="scanner.cancel"
            accessibilityRole="button"
            onPress={cancel}
            style={styles.cancel}
          >
            <Text style={styles.cancelText}>Cancelar</Text>
          </Pressable>
        </View>
      </Modal>
    );
  }

  return { codeScanner, ScannerHost };
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  fill: StyleSheet.absoluteFill,
  frame: {
    position: 'absolute',
    alignSelf: 'center',
    top: '30%',
    width: 240,
    height: 240,
    borderWidth: 3,
    borderColor: '#ffffff',
    borderRadius: 16,
  },
  cancel: {
    position: 'absolute',
    bottom: 48,
    alignSelf: 'center',
    paddingHorizontal: 32,
    paddingVertical: 14,
    borderRadius: 28,
    backgroundColor: '#F25D07',
  },
  // The web build's shipped font (see the app's theme); phones draw their own.
  cancelText: {
    ...Platform.select({ web: { fontFamily: 'Roboto' } }),
    color: '#ffffff',
    fontSize: 16,
    fontWeight: '600',
  },
});
