import { observer } from 'mobx-react-lite';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Dialog, Icon, Portal, Text } from 'react-native-paper';

import type { ClockOutReminder } from '../../../../shared/reminder/clock_out_reminder';
import { REMINDER } from '../../../../shared/texts';
import { colors } from '../../../../shared/theme';

interface AskProps {
  visible: boolean;
  onAllow: () => void;
  onLater: () => void;
}

/** Says in one sentence why the app asks to show notifications, before the system's prompt. */
export function ReminderAskDialog({ visible, onAllow, onLater }: AskProps) {
  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onLater} testID="home.reminder_ask">
        <Dialog.Title style={styles.title}>{REMINDER.askTitle}</Dialog.Title>
        <Dialog.Content>
          <Text testID="home.reminder_ask.text">{REMINDER.ask}</Text>
        </Dialog.Content>
        <Dialog.Actions>
          <Button testID="home.reminder_ask.later" textColor={colors.primaryText} onPress={onLater}>
            {REMINDER.askLater}
          </Button>
          <Button testID="home.reminder_ask.allow" textColor={colors.primaryText} onPress={onAllow}>
            {REMINDER.askAllow}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
}

/** The reminder on the home screen, where no notification can show it. */
export const ReminderBanner = observer(function ReminderBanner({ reminder }: { reminder: ClockOutReminder }) {
  const text = reminder.banner;
  if (text === null) return null;
  return (
    <View testID="home.reminder_banner" style={styles.banner} role="alert">
      <Icon source="bell-ring-outline" size={24} color={colors.text} />
      <Text testID="home.reminder_banner.text" style={styles.bannerText} accessibilityLiveRegion="assertive">
        {text}
      </Text>
      <Button
        testID="home.reminder_banner.dismiss"
        compact
        textColor={colors.primaryText}
        onPress={() => reminder.dismissBanner()}
      >
        {REMINDER.bannerDismiss}
      </Button>
    </View>
  );
});

const styles = StyleSheet.create({
  title: { color: colors.primaryText },
  banner: {
    flexDirection: 'row',
    alignItems: 'center',
    gap: 12,
    paddingHorizontal: 16,
    paddingVertical: 12,
    backgroundColor: colors.notice,
    borderBottomWidth: 1,
    borderBottomColor: colors.noticeEdge,
  },
  bannerText: { flex: 1, flexShrink: 1, color: colors.text },
});
