import { observer } from 'mobx-react-lite';
import React from 'react';
import { ScrollView, StyleSheet } from 'react-native';
import { Button, Card, Dialog, Portal, Text, useTheme } from 'react-native-paper';

import type { Customer } from '../../../../shared/models/customer_model';
import type { HomeStore } from '../../home_store';
import { LABELS, NO_CUSTOMER_TEXT } from '../../../../shared/texts';
import { colors } from '../../../../shared/theme';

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
        <Dialog.Actions>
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
