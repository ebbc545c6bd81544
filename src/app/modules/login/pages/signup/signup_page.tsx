import React, { useRef, useState } from 'react';
import { ScrollView, StyleSheet, type TextInput } from 'react-native';

import { useNavigator } from '../../../../core';
import { User } from '../../../../shared/models/user_model';
import { useUserProvider } from '../../../../shared/providers/user_provider_scope';
import { LABELS, SIGN_UP_FAILED_PREFIX } from '../../../../shared/texts';
import { colors } from '../../../../shared/theme';
import { FormField } from '../../../../shared/widgets/form_field';
import { Logo } from '../../../../shared/widgets/logo';
import { Messenger, type MessengerHandle } from '../../../../shared/widgets/messenger';
import { PrimaryButton } from '../../../../shared/widgets/primary_button';
import { validateSignupUsername } from '../../login_validators';
import {
  NO_PAIR_ERRORS,
  PasswordPair,
  showPasswordsDiffer,
  validatePasswordPair,
  type PasswordPairErrors,
} from '../../widgets/password_pair';

type FieldErrors = PasswordPairErrors & { username: string | null };

const NO_ERRORS: FieldErrors = { username: null, ...NO_PAIR_ERRORS };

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
  const loading = provider.loading;

  const signUp = () => {
    if (loading) return;
    const found = { username: validateSignupUsername(username), ...validatePasswordPair(password, confirm) };
    setErrors(found);
    if (found.username !== null || found.password !== null || found.confirm !== null) return;
    user.username = username;
    user.password = password;
    user.confirmPassword = confirm;
    if (user.password !== user.confirmPassword) {
      showPasswordsDiffer(messenger);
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
        hint={LABELS.signup.username}
        value={username}
        onChangeText={setUsername}
        disabled={loading}
        autoCapitalize="characters"
        returnKeyType="next"
        onSubmitEditing={() => passwordRef.current?.focus()}
        error={errors.username}
      />
      <PasswordPair
        testIDs={{ password: 'signup.password', confirm: 'signup.confirm' }}
        passwordHint={LABELS.signup.password}
        password={password}
        confirm={confirm}
        onChangePassword={setPassword}
        onChangeConfirm={setConfirm}
        errors={errors}
        disabled={loading}
        passwordRef={passwordRef}
      />
      <PrimaryButton testID="signup.submit" label={LABELS.signup.submit} onPress={signUp} loading={loading} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  content: { padding: 24 },
});
