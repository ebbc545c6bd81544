import React, { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Appbar, Card, Icon, List, Text, useTheme } from 'react-native-paper';

import { debugLog } from '../../../platform/debug_log';
import { useInject, useNavigator, type Navigator } from '../../core';
import { AppServices } from '../../services';
import type { User } from '../../shared/models/user_model';
import { useUserProvider } from '../../shared/providers/user_provider_scope';
import { PhotoAvatar } from '../../shared/widgets/photo_avatar';
import { PerfilStore } from './perfil_store';

const AVATAR_SIZE = 140;
const BAND_HEIGHT = 160;

interface PerfilPageProps {
  title?: string;
}

/** Who is signed in: photo, name, company, a few account entries and the version. */
export function PerfilPage({ title = 'PerfilPage' }: PerfilPageProps) {
  const provider = useUserProvider();
  // The account object's picker when it was given one (tests); the platform's otherwise.
  const services = useInject(AppServices);
  const [store] = useState(() => new PerfilStore({ ...services, imagePicker: provider.imagePicker }));
  const navigator = useNavigator();
  const theme = useTheme();

  useEffect(() => {
    store.getUsuario().catch((e: unknown) => debugLog(`getUsuario: ${String(e)}`));
  }, [store]);

  return (
    <View style={styles.page}>
      <Appbar.Header mode="center-aligned" style={{ backgroundColor: theme.colors.primary }} elevated={false}>
        {navigator.canPop() ? (
          <Appbar.BackAction testID="perfil.back" color="#FFFFFF" onPress={() => navigator.pop()} />
        ) : null}
        <Appbar.Content title={title} color="#FFFFFF" />
      </Appbar.Header>
      <ScrollView testID="perfil.page" contentContainerStyle={styles.scroll}>
        <View style={[styles.band, { backgroundColor: theme.colors.primary }]} />
        <View style={styles.sheet}>
          <PerfilDetails store={store} />
        </View>
        {_version()}
      </ScrollView>
    </View>
  );
}

/** The parts that follow the account object: avatar, data lines and entries. */
function PerfilDetails({ store }: { store: PerfilStore }) {
  const provider = useUserProvider();
  const navigator = useNavigator();
  const theme = useTheme();
  const [changing, setChanging] = useState(false);
  const user = provider.user;

  const changePhoto = async () => {
    if (changing) return;
    setChanging(true);
    try {
      await store.getPhoto();
      if (store.photo !== null) provider.updatePhoto(store.photo);
    } catch (e) {
      debugLog(`getPhoto: ${String(e)}`);
    } finally {
      setChanging(false);
    }
  };

  return (
    <>
      {_avatar(user.photo, () => void changePhoto(), changing)}
      {_dados(user)}
      {_listTile(user, theme.colors.primary, navigator)}
    </>
  );
}

/** The round photo with the camera strip along its bottom; a tap on the strip changes the photo. */
function _avatar(photo: string | null, onChange: () => void, changing: boolean) {
  return (
    <View style={styles.avatarBox}>
      <View style={[styles.avatarClip, { width: AVATAR_SIZE, height: AVATAR_SIZE }]}>
        <PhotoAvatar testID="perfil.avatar" photo={photo} size={AVATAR_SIZE} />
        <Pressable
          testID="perfil.change_photo"
          accessibilityRole="button"
          accessibilityLabel="Trocar foto"
          onPress={onChange}
          disabled={changing}
          style={styles.cameraStrip}
        >
          <Icon source="camera" size={22} color="#BDBDBD" />
        </Pressable>
      </View>
    </View>
  );
}

/** The employee's name and company under the avatar. */
function _dados(user: User) {
  return (
    <View style={styles.dados}>
      <Text testID="perfil.name" variant="headlineSmall" style={styles.name}>
        {user.employeeNome ?? ''}
      </Text>
      <Text testID="perfil.company" variant="bodySmall" style={styles.company}>
        {user.companyName ?? 'Empresa'}
      </Text>
    </View>
  );
}

/** The account entries: the phone's work group, the password change and leaving. */
function _listTile(user: User, primary: string, navigator: Navigator) {
  return (
    <Card style={styles.entries} mode="outlined">
      <List.Item
        testID="perfil.workgroup"
        title={user.workgroup ?? 'Celular'}
        left={(props) => <List.Icon {...props} icon="cellphone" color={primary} />}
      />
      <List.Item
        testID="perfil.change_password"
        title="Trocar senha"
        onPress={() => navigator.push('/login/conta')}
        left={(props) => <List.Icon {...props} icon="lock" color={primary} />}
      />
      <List.Item
        testID="perfil.logout"
        title="Sair"
        onPress={() => navigator.resetTo('/login')}
        left={(props) => <List.Icon {...props} icon="exit-to-app" color={primary} />}
      />
    </Card>
  );
}

function _version() {
  return (
    <Text testID="perfil.version" style={styles.version}>
      Version (1.0.0)
    </Text>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  scroll: { paddingBottom: 24 },
  band: { height: BAND_HEIGHT },
  // The white card over the band's lower part; the avatar rises out of its top edge.
  sheet: {
    marginHorizontal: 16,
    marginTop: -BAND_HEIGHT / 2,
    paddingBottom: 16,
    paddingHorizontal: 12,
    borderRadius: 12,
    backgroundColor: '#FFFFFF',
    elevation: 3,
    shadowColor: '#000000',
    shadowOpacity: 0.15,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  avatarBox: { alignItems: 'center', marginTop: -AVATAR_SIZE / 3 },
  avatarClip: { borderRadius: AVATAR_SIZE / 2, overflow: 'hidden', backgroundColor: '#FFFFFF', elevation: 2 },
  cameraStrip: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 36,
    backgroundColor: 'rgba(0, 0, 0, 0.45)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  dados: { alignItems: 'center', marginTop: 12 },
  name: { fontWeight: 'bold', textAlign: 'center' },
  company: { fontWeight: '300', textAlign: 'center', marginTop: 4 },
  entries: { marginTop: 16, backgroundColor: '#FFFFFF' },
  version: { textAlign: 'center', marginTop: 24 },
});
