import React from 'react';
import { Image, StyleSheet } from 'react-native';

import LOGO from '@assets/logo.png';

import { LABELS } from '../texts';

/** The product logo at the top of the sign-in screens. */
export function Logo({ testID }: { testID: string }) {
  return (
    <Image
      testID={testID}
      source={LOGO}
      style={styles.logo}
      resizeMode="contain"
      accessibilityRole="image"
      accessibilityLabel={LABELS.logo}
    />
  );
}

const styles = StyleSheet.create({
  logo: { width: '100%', height: 160, marginVertical: 32 },
});
