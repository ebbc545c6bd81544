import React, { useRef, useState } from 'react';
import { ScrollView, StyleSheet, type TextInput } from 'react-native';

import { useNavigator } from '../../../../core';
import { User } from '../../../../shared/models/user_model';
import { useUserProvider } from '../../../../shared/providers/user_provider_scope';
import { FormField } from '../../../../shared/widgets/form_field';
import { Logo } from '../../../../shared/widgets/logo';
import { Messenger, type MessengerHandle } from '../../../../shared/widgets/messenger';
import { PrimaryButton } from '../../../../shared/widgets/primary_button';
import {
  PASSWORDS_DIFFER,
  PASSWORDS_DIFFER_DURATION_MS,
  validateSignupPassword,
  validateSignupUsername,
} from '../../login_validators';

export const SIGN_UP_FAILED_PREFIX = 'Falha ao cadastrar: ';

interface FieldErrors {
  username: string | null;
  password: string | null;
  confirm: string | null;
}

const NO_ERRORS: FieldErrors = { username: null, password: null, confirm: null };

/** Creates the device's local user name and password. */
export function SignupPage() {
  const messenger = useRef<MessengerHandle>(null);
  return (
    <Messenger ref={messenger}>
      <SignupForm messenger={messenger} />
    </Messenger>
  );
}

function SignupForm({ messenger }: { messenger: React.RefObject<MessengerHandle | null> }) {
  const provider = useUserProvider();
  const navigator = useNavigator();
  const [user] = useState(() => new User());
  const [username, setUsername] = useState('');
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [errors, setErrors] = useState<FieldErrors>(NO_ERRORS);
  const passwordRef = useRef<TextInput>(null);
  const confirmRef = useRef<TextInput>(null);
  const loading = provider.loading;

  const signUp = () => {
    if (loading) return;
    const found = {
      username: validateSignupUsername(username),
      password: validateSignupPassword(password),
      confirm: validateSignupPassword(confirm),
    };
    setErrors(found);
    if (found.username !== null || found.password !== null || found.confirm !== null) return;
    user.username = username;
    user.password = password;
    user.confirmPassword = confirm;
    if (user.password !== user.confirmPassword) {
      messenger.current?.showSnackBar(PASSWORDS_DIFFER, { durationMs: PASSWORDS_DIFFER_DURATION_MS });
      return;
    }
    void provider.signUp(
      (message) => messenger.current?.showSnackBar(SIGN_UP_FAILED_PREFIX + message),
      () => navigator.replace('/login'),
      user,
    );
  };

  return (
    <ScrollView
      style={styles.page}
      contentContainerStyle={styles.content}
      keyboardShouldPersistTaps="handled"
      testID="signup.page"
    >
      <Logo testID="signup.logo" />
      <FormField
        testID="signup.username"
        hint="Username"
        value={username}
        onChangeText={setUsername}
        disabled={loading}
        autoCapitalize="characters"
        returnKeyType="next"
        onSubmitEditing={() => passwordRef.current?.focus()}
        error={errors.username}
      />
      <FormField
        ref={passwordRef}
        testID="signup.password"
        hint="Password"
        value={password}
        onChangeText={setPassword}
        disabled={loading}
        secure
        returnKeyType="next"
        onSubmitEditing={() => confirmRef.current?.focus()}
        error={errors.password}
      />
      <FormField
        ref={confirmRef}
        testID="signup.confirm"
        hint="Repita a Senha"
        value={confirm}
        onChangeText={setConfirm}
        disabled={loading}
        secure
        returnKeyType="done"
        error={errors.confirm}
      />
      <PrimaryButton testID="signup.submit" label="Sign up" onPress={signUp} loading={loading} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { padding: 24 },
});
