import { observer } from 'mobx-react-lite';
import React, { useEffect, useRef, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { IconButton, Text, useTheme } from 'react-native-paper';

import { debugLog } from '../../../platform/debug_log';
import type { Preferences } from '../../../platform/preferences/types';
import { useNavigator } from '../../core';
import { User } from '../../shared/models/user_model';
import { useUserProvider } from '../../shared/providers/user_provider_scope';
import { LABELS, SIGN_IN_FAILED } from '../../shared/texts';
import { FormField } from '../../shared/widgets/form_field';
import { Messenger, type MessengerHandle } from '../../shared/widgets/messenger';
import { validateLoginPassword, validateLoginUsername } from './login_validators';
import { AccountForm } from './widgets/account_form';

interface FieldErrors {
  username: string | null;
  password: string | null;
}

const NO_ERRORS: FieldErrors = { username: null, password: null };

/** The user name saved under "username"; null when absent or when the preferences cannot be read. */
async function _getPrefs(preferences: Preferences): Promise<string | null> {
  try {
    return await preferences.getString('username');
  } catch (e) {
    debugLog(`_getPrefs: ${String(e)}`);
    return null;
  }
}

type LoginFormProps = { messenger: React.RefObject<MessengerHandle | null> };

/** Sign-in of the device's one local account, by password or by the phone's owner authentication. */
export function LoginPage() {
  const messenger = useRef<MessengerHandle>(null);
  return (
    <Messenger ref={messenger}>
      <LoginForm messenger={messenger} />
    </Messenger>
  );
}

const LoginForm = observer(function LoginForm({ messenger }: LoginFormProps) {
  const provider = useUserProvider();
  const navigator = useNavigator();
  const theme = useTheme();
  const [savedUsername, setSavedUsername] = useState<string | null>(null);
  const [password, setPassword] = useState('');
  const [errors, setErrors] = useState<FieldErrors>(NO_ERRORS);
  const loading = provider.loading;

  const user = provider.user;

  // Read again when the current user changes: right after sign-up the name reaches the preferences
  // only after this screen has opened, and until then the loaded user already carries it.
  useEffect(() => {
    let current = true;
    void _getPrefs(provider.preferences).then((saved) => {
      if (current) setSavedUsername(saved);
    });
    return () => {
      current = false;
    };
  }, [provider, user]);

  const username = savedUsername || user.username || '';

  const showFailure = (message: string) => messenger.current?.showSnackBar(SIGN_IN_FAILED + message);

  const signIn = () => {
    if (loading) return;
    const found = { username: validateLoginUsername(username), password: validateLoginPassword(password) };
    setErrors(found);
    if (found.username !== null || found.password !== null) return;
    const given = new User();
    given.username = username;
    given.password = password;
    void provider.signIn(
      showFailure,
      () => {
        // Nothing typed should wait in the field behind the home screen.
        setPassword('');
        navigator.push('/home');
      },
      given,
    );
  };

  const authenticate = () => {
    void provider.authenticate(showFailure, () => navigator.replace('/home'));
  };

  return (
    <AccountForm
      name="login"
      submitLabel={LABELS.login.submit}
      onSubmit={signIn}
      loading={loading}
      footer={
        <View style={styles.biometric}>
          <IconButton
            testID="login.biometric"
            icon="fingerprint"
            size={56}
            iconColor={theme.colors.primary}
            onPress={authenticate}
            accessibilityLabel={LABELS.login.biometric}
          />
          <Text>{LABELS.login.biometric}</Text>
        </View>
      }
    >
      <FormField
        testID="login.username"
        hint={LABELS.login.username}
        value={username}
        // Read-only, not disabled: the faded text of a disabled field is too pale to read.
        editable={false}
        error={errors.username}
      />
      <FormField
        testID="login.password"
        hint={LABELS.login.password}
        value={password}
        onChangeText={setPassword}
        secure
        disabled={loading}
        returnKeyType="done"
        error={errors.password}
      />
    </AccountForm>
  );
});

const styles = StyleSheet.create({
  biometric: { alignItems: 'center', marginTop: 24 },
});
