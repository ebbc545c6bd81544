import { observer } from 'mobx-react-lite';
import React, { useCallback, useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { ActivityIndicator, Button, Card, Dialog, Portal, Text, useTheme } from 'react-native-paper';

import type { Customer } from '../../../../shared/models/customer_model';
import { REFRESH_CUSTOMERS, REFRESHING_CUSTOMERS } from '../../../../shared/sync/sync_texts';
import { LABELS, NO_CUSTOMER_TEXT } from '../../../../shared/texts';
import { colors } from '../../../../shared/theme';
import type { HomeStore } from '../../home_store';

interface CustomerDialogProps {
  visible: boolean;
  store: HomeStore;
  onDismiss: () => void;
  onChoose: (customer: Customer) => void;
}

/** Asks which customer a clock-in is for. */
export const CustomerDialog = observer(function CustomerDialog({
  visible,
  store,
  onDismiss,
  onChoose,
}: CustomerDialogProps) {
  const theme = useTheme();
  const customers = store.listCustomers ?? [];
  const [refreshing, setRefreshing] = useState(false);
  const [failure, setFailure] = useState<string | null>(null);
  const mounted = useRef(true);
  useEffect(
    () => () => {
      mounted.current = false;
    },
    [],
  );

  const refresh = useCallback(() => {
    setRefreshing(true);
    setFailure(null);
    void store.refreshCustomers().then((message) => {
      if (!mounted.current) return;
      setRefreshing(false);
      setFailure(message);
    });
  }, [store]);

  // A phone with no customer stored (a download that failed at registration) tries again.
  const empty = customers.length === 0;
  useEffect(() => {
    if (visible && empty) refresh();
    if (!visible) setFailure(null);
    // Only when the dialog opens: a failed try is not repeated while it stays open.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [visible]);

  return (
    <Portal>
      <Dialog visible={visible} onDismiss={onDismiss} testID="home.customer_dialog" style={styles.dialog}>
        <Dialog.Title style={{ color: theme.colors.primary }}>{LABELS.customerDialog.title}</Dialog.Title>
        <Dialog.Content style={styles.content}>
          {customers.length === 0 ? (
            <Text testID="home.customer_empty">{NO_CUSTOMER_TEXT}</Text>
          ) : (
            <ScrollView style={styles.list} bounces alwaysBounceVertical testID="home.customer_list">
              {customers.map((customer, index) => (
                <Card
                  key={customer.id ?? `index-${index}`}
                  testID={`home.customer_item.${customer.id ?? index}`}
                  mode="elevated"
                  style={styles.item}
                  onPress={() => onChoose(customer)}
                >
                  <Card.Content style={styles.itemContent}>
                    <Text style={styles.itemText}>{customer.displayName ?? ''}</Text>
                  </Card.Content>
                </Card>
              ))}
            </ScrollView>
          )}
        </Dialog.Content>
        {failure !== null ? (
          <Dialog.Content>
            <Text testID="home.customer_refresh_error" style={{ color: theme.colors.error }}>
              {failure}
            </Text>
          </Dialog.Content>
        ) : null}
        <Dialog.Actions>
          {refreshing ? (
            <ActivityIndicator
              testID="home.customer_refresh_progress"
              accessibilityLabel={REFRESHING_CUSTOMERS}
              size={20}
            />
          ) : null}
          <Button
            testID="home.customer_refresh"
            accessibilityLabel={REFRESH_CUSTOMERS}
            textColor={colors.primaryText}
            disabled={refreshing}
            onPress={refresh}
          >
            {REFRESH_CUSTOMERS}
          </Button>
          <Button testID="home.customer_cancel" textColor={colors.primaryText} onPress={onDismiss}>
            {LABELS.customerDialog.cancel}
          </Button>
        </Dialog.Actions>
      </Dialog>
    </Portal>
  );
});

const styles = StyleSheet.create({
  dialog: { backgroundColor: colors.surface },
  content: { paddingHorizontal: 12 },
  list: { height: 300, width: '100%' },
  item: {
    minHeight: 50,
    marginVertical: 4,
    marginHorizontal: 4,
    justifyContent: 'center',
    backgroundColor: colors.surface,
  },
  itemContent: { paddingVertical: 8, justifyContent: 'center' },
  itemText: { color: colors.primaryText },
});
