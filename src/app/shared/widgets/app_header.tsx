import React from 'react';
import { StyleSheet } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';

import { LABELS } from '../texts';
import { colors } from '../theme';

interface HeaderAction {
  testID: string;
  onPress: () => void;
}

interface AppHeaderProps {
  title: string;
  /** The title in the middle of the bar instead of after the leading action. */
  centered?: boolean;
  /** The back arrow, when the screen has somewhere to go back to. */
  back?: HeaderAction | null;
  /** The menu button, in place of a back arrow. */
  menu?: (HeaderAction & { accessibilityLabel: string }) | null;
}

/** The flat app bar in the primary colour, with white title and actions. */
export function AppHeader({ title, centered = false, back = null, menu = null }: AppHeaderProps) {
  const theme = useTheme();
  return (
    <Appbar.Header
      mode={centered ? 'center-aligned' : undefined}
      style={{ backgroundColor: theme.colors.primary }}
      elevated={false}
    >
      {menu !== null ? (
        <Appbar.Action
          testID={menu.testID}
          icon="menu"
          color={colors.onPrimary}
          accessibilityLabel={menu.accessibilityLabel}
          onPress={menu.onPress}
        />
      ) : null}
      {back !== null ? (
        // The stock back arrow draws an icon that the web reads as an unnamed image.
        <Appbar.Action
          testID={back.testID}
          icon="arrow-left"
          color={colors.onPrimary}
          accessibilityLabel={LABELS.back}
          onPress={back.onPress}
        />
      ) : null}
      <Appbar.Content title={title} color={colors.onPrimary} titleStyle={styles.title} />
    </Appbar.Header>
  );
}

// The toolkit's 22 px title, made bold: large enough for white on the orange.
const styles = StyleSheet.create({
  title: { fontWeight: 'bold' },
});
