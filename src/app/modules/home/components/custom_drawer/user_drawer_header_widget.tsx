import { observer } from 'mobx-react-lite';
import React from 'react';
import { StyleSheet, View } from 'react-native';
import { Text, TouchableRipple, useTheme } from 'react-native-paper';

import { useUserProvider } from '../../../../shared/providers/user_provider_scope';
import { LABELS } from '../../../../shared/texts';
import { onPrimaryText } from '../../../../shared/theme';
import { PhotoAvatar } from '../../../../shared/widgets/photo_avatar';

type HeaderProps = { onPress: () => void };

/** The drawer's header: the signed-in employee; a tap opens the profile. */
export const UserDrawerHeaderWidget = observer(function UserDrawerHeaderWidget({ onPress }: HeaderProps) {
  const provider = useUserProvider();
  const theme = useTheme();
  const user = provider.user;
  return (
    <TouchableRipple
      testID="drawer.header"
      onPress={onPress}
      accessibilityRole="button"
      style={[styles.header, { backgroundColor: theme.colors.primary }]}
    >
      <View style={styles.row}>
        <PhotoAvatar testID="drawer.header_avatar" photo={user.photo} size={64} />
        <View style={styles.texts}>
          <Text testID="drawer.header_name" style={styles.name} numberOfLines={4}>
            {user.employeeNome ?? ''}
          </Text>
          <Text testID="drawer.header_company" style={styles.company} numberOfLines={4}>
            {user.companyName ?? LABELS.perfil.company}
          </Text>
        </View>
      </View>
    </TouchableRipple>
  );
});

const styles = StyleSheet.create({
  header: { paddingTop: 48, paddingBottom: 20, paddingHorizontal: 16 },
  row: { flexDirection: 'row', alignItems: 'center' },
  texts: { flex: 1, marginLeft: 16, justifyContent: 'center' },
  name: { ...onPrimaryText, fontSize: 20 },
  company: { ...onPrimaryText, marginTop: 4 },
});
