import React, { type ReactNode } from 'react';
import { ScrollView, StyleSheet } from 'react-native';

import { colors } from '../theme';

/** The white, padded, scrolling body of a form screen; a tap reaches a button while the keyboard is up. */
export function FormScroll({ testID, children }: { testID: string; children: ReactNode }) {
  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID={testID}
    >
      {children}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  content: { padding: 24 },
});
