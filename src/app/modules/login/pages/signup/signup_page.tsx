import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';

import { useNavigator } from '../../../../core';
import { User } from '../../../../shared/models/user_model';
import { useUserProvider } from '../../../../shared/providers/user_provider_scope';
import { LABELS, SIGN_UP_FAILED_PREFIX } from '../../../../shared/texts';
import { FormField } from '../../../../shared/widgets/form_field';
import { type MessengerRef, withMessenger } from '../../../../shared/widgets/messenger';
import { validateSignupUsername } from '../../login_validators';
import { AccountForm } from '../../widgets/account_form';
import { PasswordPair, showPasswordsDiffer, usePasswordPair } from '../../widgets/password_pair';

/** Creates the device's local user name and password. */
export const SignupPage = withMessenger(observer(SignupForm));

function SignupForm({ messenger }: { messenger: MessengerRef }) {
  const provider = useUserProvider();
  const navigator = useNavigator();
  const [user] = useState(() => new User());
  const [username, setUsername] = useState('');
  const [usernameError, setUsernameError] = useState<string | null>(null);
  const pair = usePasswordPair();
  const loading = provider.loading;

  const signUp = () => {
    if (loading) return;
    const found = validateSignupUsername(username);
    setUsernameError(found);
    if (!pair.validate() || found !== null) return;
    user.username = username;
    user.password = pair.password;
    user.confirmPassword = pair.confirm;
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
    <AccountForm name="signup" submitLabel={LABELS.signup.submit} onSubmit={signUp} loading={loading}>
      <FormField
        testID="signup.username"
        hint={LABELS.signup.username}
        error={usernameError}
        value={username}
        onChangeText={setUsername}
        disabled={loading}
        autoCapitalize="characters"
        returnKeyType="next"
        onSubmitEditing={pair.focus}
      />
      <PasswordPair pair={pair} prefix="signup" passwordHint={LABELS.signup.password} disabled={loading} />
    </AccountForm>
  );
}
