import { observer } from 'mobx-react-lite';
import React, { useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { Card, Icon, List, Text, useTheme } from 'react-native-paper';

import { debugLog } from '../../../platform/debug_log';
import { type Navigator, useInject, useNavigator } from '../../core';
import { AppServices } from '../../services';
import { appVersion } from '../../settings';
import type { User } from '../../shared/models/user_model';
import { useUserProvider } from '../../shared/providers/user_provider_scope';
import { LABELS } from '../../shared/texts';
import { colors } from '../../shared/theme';
import { AppHeader } from '../../shared/widgets/app_header';
import { Messenger, type MessengerHandle, type MessengerRef } from '../../shared/widgets/messenger';
import { PhotoAvatar } from '../../shared/widgets/photo_avatar';
import { ReminderSettings } from './components/reminder_settings';
import { PerfilStore } from './perfil_store';

const AVATAR_SIZE = 140;
const BAND_HEIGHT = 160;

interface PerfilPageProps {
  title?: string;
}

/** Who is signed in: photo, name, company, a few account entries and the version. */
export function PerfilPage(props: PerfilPageProps) {
  const messenger = useRef<MessengerHandle>(null);
  return (
    <Messenger ref={messenger}>
      <PerfilScreen {...props} messenger={messenger} />
    </Messenger>
  );
}

function PerfilScreen({
  title = LABELS.perfil.title,
  messenger,
}: PerfilPageProps & { messenger: MessengerRef }) {
  const provider = useUserProvider();
  // The account object's picker when it was given one (tests); the platform's otherwise.
  const services = useInject(AppServices);
  const [store] = useState(() => new PerfilStore({ ...services, imagePicker: provider.imagePicker }));
  const navigator = useNavigator();
  const theme = useTheme();

  useEffect(() => {
    store.getUsuario().catch((e: unknown) => debugLog(`getUsuario: ${String(e)}`));
  }, [store]);

  // A tap on the reminder while the profile is open leads to the home screen and its Finish.
  useEffect(
    () => services.reminder.onOpen(() => (navigator.canPop() ? navigator.pop() : navigator.resetTo('/home'))),
    [services, navigator],
  );

  return (
    <View style={styles.page}>
      <AppHeader
        title={title}
        centered
        back={navigator.canPop() ? { testID: 'perfil.back', onPress: () => navigator.pop() } : null}
      />
      <ScrollView testID="perfil.page" contentContainerStyle={styles.scroll}>
        <View style={[styles.band, { backgroundColor: theme.colors.primary }]} />
        <View style={styles.sheet}>
          <PerfilDetails store={store} messenger={messenger} />
          <ReminderSettings reminder={services.reminder} />
        </View>
        {_version()}
      </ScrollView>
    </View>
  );
}

type DetailsProps = { store: PerfilStore; messenger: MessengerRef };

/** The parts that follow the account object: avatar, data lines and entries. */
const PerfilDetails = observer(function PerfilDetails({ store, messenger }: DetailsProps) {
  const provider = useUserProvider();
  const navigator = useNavigator();
  const theme = useTheme();
  const [changing, setChanging] = useState(false);
  const user = provider.user;

  const changePhoto = async () => {
    if (changing) return;
    setChanging(true);
    try {
      const photo = await store.getPhoto((message) => messenger.current?.showSnackBar(message));
      if (photo !== null) provider.updatePhoto(photo);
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
});

/** The round photo with the camera strip along its bottom; a tap on the strip changes the photo. */
function _avatar(photo: string | null, onChange: () => void, changing: boolean) {
  return (
    <View style={styles.avatarBox}>
      <View style={[styles.avatarClip, { width: AVATAR_SIZE, height: AVATAR_SIZE }]}>
        <PhotoAvatar testID="perfil.avatar" photo={photo} size={AVATAR_SIZE} />
        <Pressable
          testID="perfil.change_photo"
          accessibilityRole="button"
          accessibilityLabel={LABELS.perfil.changePhoto}
          onPress={onChange}
          disabled={changing}
          style={styles.cameraStrip}
        >
          <Icon source="camera" size={22} color={colors.mutedIcon} />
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
        {user.companyName ?? LABELS.perfil.company}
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
        title={user.workgroup ?? LABELS.perfil.workgroup}
        left={(props) => <List.Icon {...props} icon="cellphone" color={primary} />}
      />
      <List.Item
        testID="perfil.change_password"
        title={LABELS.perfil.changePassword}
        onPress={() => navigator.push('/login/conta')}
        left={(props) => <List.Icon {...props} icon="lock" color={primary} />}
      />
      <List.Item
        testID="perfil.logout"
        title={LABELS.perfil.logout}
        onPress={() => navigator.resetTo('/login')}
        left={(props) => <List.Icon {...props} icon="exit-to-app" color={primary} />}
      />
    </Card>
  );
}

function _version() {
  const version = appVersion();
  return (
    <Text testID="perfil.version" style={styles.version}>
      {version === null ? LABELS.perfil.noVersion : LABELS.perfil.version(version)}
    </Text>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  scroll: { paddingBottom: 24 },
  band: { height: BAND_HEIGHT },
  // The white card over the band's lower part; the avatar rises out of its top edge.
  sheet: {
    marginHorizontal: 16,
    marginTop: -BAND_HEIGHT / 2,
    paddingBottom: 16,
    paddingHorizontal: 12,
    borderRadius: 12,
    backgroundColor: colors.surface,
    elevation: 3,
    shadowColor: colors.shadow,
    shadowOpacity: 0.15,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  avatarBox: { alignItems: 'center', marginTop: -AVATAR_SIZE / 3 },
  avatarClip: {
    borderRadius: AVATAR_SIZE / 2,
    overflow: 'hidden',
    backgroundColor: colors.surface,
    elevation: 2,
  },
  cameraStrip: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: 36,
    backgroundColor: colors.photoStrip,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dados: { alignItems: 'center', marginTop: 12 },
  name: { fontWeight: 'bold', textAlign: 'center' },
  company: { fontWeight: '300', textAlign: 'center', marginTop: 4 },
  entries: { marginTop: 16, backgroundColor: colors.surface },
  version: { textAlign: 'center', marginTop: 24 },
});
