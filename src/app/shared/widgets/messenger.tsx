import React, { type ReactNode, type Ref, useCallback, useImperativeHandle, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Snackbar } from 'react-native-paper';

import { colors } from '../theme';

/** How long a snack bar stays when the caller does not say. */
export const SNACK_BAR_DURATION_MS = 4000;

export const SNACK_BAR_RED = colors.danger;

export interface SnackBarOptions {
  durationMs?: number;
  /** Called once the snack bar has gone. */
  onClose?: () => void;
}

export interface MessengerHandle {
  showSnackBar(text: string, options?: SnackBarOptions): void;
}

interface QueuedMessage {
  id: number;
  text: string;
  durationMs: number;
  onClose?: () => void;
}

interface MessengerProps {
  children: ReactNode;
  ref?: Ref<MessengerHandle>;
  /** Room kept below the snack bar, so that it stands above a floating button instead of over it. */
  bottomOffset?: number;
}

/**
 * Wraps a screen and shows its red snack bars, one message after the other in the order they came.
 * Its own state changes do not re-render the screen it wraps.
 */
export function Messenger({ children, ref, bottomOffset = 0 }: MessengerProps) {
  const [queue, setQueue] = useState<QueuedMessage[]>([]);
  const nextId = useRef(1);

  useImperativeHandle(
    ref,
    () => ({
      showSnackBar(text, options) {
        const message = {
          id: nextId.current++,
          text,
          durationMs: options?.durationMs ?? SNACK_BAR_DURATION_MS,
          onClose: options?.onClose,
        };
        setQueue((q) => [...q, message]);
      },
    }),
    [],
  );

  const current = queue[0];
  const dismissCurrent = useCallback(() => {
    setQueue((q) => q.slice(1));
    current?.onClose?.();
  }, [current]);

  return (
    <View style={styles.fill}>
      {children}
      {current ? (
        <Snackbar
          key={current.id}
          testID="snackbar"
          visible
          onDismiss={dismissCurrent}
          duration={current.durationMs}
          style={styles.red}
          wrapperStyle={bottomOffset > 0 ? { bottom: bottomOffset } : undefined}
          theme={{ colors: { inverseOnSurface: colors.onPrimary } }}
        >
          {current.text}
        </Snackbar>
      ) : null}
    </View>
  );
}

export type MessengerRef = React.RefObject<MessengerHandle | null>;

/** A screen whose form shows its failures in the snack bars of a Messenger around it. */
export function withMessenger(Form: React.ComponentType<{ messenger: MessengerRef }>) {
  return function MessengerScreen() {
    const messenger = useRef<MessengerHandle>(null);
    return (
      <Messenger ref={messenger}>
        <Form messenger={messenger} />
      </Messenger>
    );
  };
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  red: { backgroundColor: SNACK_BAR_RED },
});
