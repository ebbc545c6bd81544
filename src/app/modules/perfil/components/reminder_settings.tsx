import { observer } from 'mobx-react-lite';
import React, { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { Button, Card, List, Switch, Text } from 'react-native-paper';

import { debugLog } from '../../../../platform/debug_log';
import type { ClockOutReminder } from '../../../shared/reminder/clock_out_reminder';
import { hoursText } from '../../../shared/reminder/reminder_settings';
import { REMINDER } from '../../../shared/texts';
import { colors } from '../../../shared/theme';

/**
 * "Lembrete de saída" on or off, and, while it is on without the permission, what stops the notice
 * and the way to give it back.
 */
export const ReminderSettings = observer(function ReminderSettings({
  reminder,
}: {
  reminder: ClockOutReminder;
}) {
  const [busy, setBusy] = useState(false);
  useEffect(() => {
    void reminder.start();
    void reminder.readPermission();
  }, [reminder]);

  const run = (work: () => Promise<unknown>) => {
    if (busy) return;
    setBusy(true);
    work()
      .catch((e: unknown) => debugLog(`reminder settings: ${String(e)}`))
      .finally(() => setBusy(false));
  };

  const permission = reminder.permission;
  const off = reminder.enabled && permission !== null && !permission.granted;
  return (
    <Card style={styles.card} mode="outlined">
      <List.Item
        testID="perfil.reminder"
        title={REMINDER.switchLabel}
        description={REMINDER.switchHint(hoursText(reminder.hours))}
        left={(props) => <List.Icon {...props} icon="bell-outline" color={colors.primary} />}
        right={() => (
          <Switch
            testID="perfil.reminder.switch"
            accessibilityLabel={REMINDER.switchLabel}
            value={reminder.enabled}
            disabled={busy}
            color={colors.primary}
            onValueChange={(on) => run(() => reminder.setEnabled(on))}
          />
        )}
      />
      {off ? (
        <View testID="perfil.reminder.permission_off" style={styles.off}>
          <Text>{permission.supported ? REMINDER.permissionOff : REMINDER.unsupported}</Text>
          {!permission.supported ? null : permission.canAskAgain ? (
            <Button
              testID="perfil.reminder.allow"
              mode="text"
              textColor={colors.primaryText}
              disabled={busy}
              onPress={() => run(() => reminder.requestPermission())}
            >
              {REMINDER.allow}
            </Button>
          ) : reminder.openSettings !== null ? (
            <Button
              testID="perfil.reminder.settings"
              mode="text"
              textColor={colors.primaryText}
              onPress={() => run(async () => reminder.openSettings?.())}
            >
              {REMINDER.openSettings}
            </Button>
          ) : (
            <Text>{REMINDER.browserSettings}</Text>
          )}
        </View>
      ) : null}
    </Card>
  );
});

const styles = StyleSheet.create({
  card: { marginTop: 16, backgroundColor: colors.surface },
  off: { paddingHorizontal: 16, paddingBottom: 12, gap: 4, alignItems: 'flex-start' },
});
