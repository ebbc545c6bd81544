import React from 'react';
import { StyleSheet, View } from 'react-native';
import { ActivityIndicator, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { colors, onPrimaryText } from '../theme';

/** Alpha 100 of 255, the look of a main button while it waits. */
const DISABLED_ALPHA_HEX = '64';

interface PrimaryButtonProps {
  label: string;
  onPress: () => void;
  loading?: boolean;
  testID: string;
}

/**
 * The full-width main button of the sign-in screens: primary colour, white bold label; while loading it is
 * disabled, drawn faded, and shows a white progress indicator instead of the label.
 */
export function PrimaryButton({ label, onPress, loading = false, testID }: PrimaryButtonProps) {
  const theme = useTheme();
  const background = loading ? fade(theme.colors.primary) : theme.colors.primary;
  return (
    <View style={[styles.shape, { backgroundColor: background }]}>
      <TouchableRipple
        testID={testID}
        onPress={onPress}
        disabled={loading}
        accessibilityRole="button"
        accessibilityLabel={label}
        accessibilityState={{ disabled: loading, busy: loading }}
        rippleColor={colors.ripple}
        style={styles.touch}
        borderless
      >
        <View style={styles.content}>
          {loading ? (
            <ActivityIndicator testID={`${testID}.progress`} color={colors.onPrimary} size={22} />
          ) : (
            <Text style={styles.label}>{label}</Text>
          )}
        </View>
      </TouchableRipple>
    </View>
  );
}

/** The colour with alpha 100 when it is a #RRGGBB text; other forms get a plain opacity. */
function fade(colour: string): string {
  return /^#[0-9a-fA-F]{6}$/.test(colour) ? `${colour}${DISABLED_ALPHA_HEX}` : colors.primaryFaded;
}

const styles = StyleSheet.create({
  shape: { borderRadius: 24, overflow: 'hidden', alignSelf: 'stretch' },
  touch: { borderRadius: 24 },
  // At least 48 high, and taller when the phone's font size grows the label.
  content: {
    minHeight: 48,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 16,
    paddingVertical: 8,
  },
  label: { ...onPrimaryText, textAlign: 'center' },
});
