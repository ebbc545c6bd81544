import React from 'react';
import { Appbar, useTheme } from 'react-native-paper';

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
        <Appbar.BackAction testID={back.testID} color={colors.onPrimary} onPress={back.onPress} />
      ) : null}
      <Appbar.Content title={title} color={colors.onPrimary} />
    </Appbar.Header>
  );
}
