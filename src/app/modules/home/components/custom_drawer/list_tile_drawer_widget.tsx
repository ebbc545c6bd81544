import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Divider, List } from 'react-native-paper';

import { LABELS } from '../../../../shared/texts';

export type DrawerDestination = 'home' | 'perfil' | 'sair';

interface Entry {
  key: string;
  title: string;
  icon: string;
  destination?: DrawerDestination;
}

// Entries without a destination stand for features this product does not have yet; they stay visible, greyed.
const GROUPS: Entry[][] = [
  [
    { key: 'home', title: LABELS.drawer.home, icon: 'home', destination: 'home' },
    { key: 'tarefas', title: LABELS.drawer.tarefas, icon: 'format-list-checks' },
    { key: 'chat', title: LABELS.drawer.chat, icon: 'chat' },
    { key: 'relatorios', title: LABELS.drawer.relatorios, icon: 'file-document' },
    { key: 'companhia', title: LABELS.drawer.companhia, icon: 'office-building' },
  ],
  [
    { key: 'perfil', title: LABELS.drawer.perfil, icon: 'account-circle', destination: 'perfil' },
    { key: 'sobre', title: LABELS.drawer.sobre, icon: 'information' },
  ],
  [{ key: 'logout', title: LABELS.drawer.logout, icon: 'exit-to-app', destination: 'sair' }],
];

/** The drawer's entries, in groups between divider lines. */
export function ListTileDrawerWidget({
  onNavigate,
}: {
  onNavigate: (destination: DrawerDestination) => void;
}) {
  return (
    <View>
      {GROUPS.map((group, i) => (
        <View key={i}>
          {i > 0 ? <Divider /> : null}
          {group.map((entry) => {
            const destination = entry.destination;
            const enabled = destination !== undefined;
            return (
              <List.Item
                key={entry.key}
                testID={`drawer.${entry.key}`}
                title={entry.title}
                titleStyle={styles.title}
                disabled={!enabled}
                style={enabled ? undefined : styles.disabled}
                accessibilityState={{ disabled: !enabled }}
                onPress={destination !== undefined ? () => onNavigate(destination) : undefined}
                left={(props) => <List.Icon {...props} icon={entry.icon} />}
              />
            );
          })}
        </View>
      ))}
    </View>
  );
}

const styles = StyleSheet.create({
  title: { fontWeight: 'bold' },
  disabled: { opacity: 0.38 },
});
