import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';
import { StyleSheet } from 'react-native';
import { Button } from 'react-native-paper';

import { debugLog } from '../../../../../platform/debug_log';
import { useNavigator } from '../../../../core';
import { useUserProvider } from '../../../../shared/providers/user_provider_scope';
import { LABELS, REGISTER_FAILED_PREFIX } from '../../../../shared/texts';
import { colors } from '../../../../shared/theme';
import { FormField } from '../../../../shared/widgets/form_field';
import { type MessengerRef, withMessenger } from '../../../../shared/widgets/messenger';
import { validateToken } from '../../login_validators';
import { AccountForm } from '../../widgets/account_form';

/** Binds the device to the employer with the registration code handed out (scanned or typed). */
export const RegisterPage = withMessenger(observer(RegisterForm));

function RegisterForm({ messenger }: { messenger: MessengerRef }) {
  const provider = useUserProvider();
  const navigator = useNavigator();
  const [token, setToken] = useState('');
  const [error, setError] = useState<string | null>(null);
  const loading = provider.loading;

  const scan = async () => {
    const code = await provider.scan((message) => messenger.current?.showSnackBar(message));
    if (code) setToken(code);
  };

  const register = () => {
    if (loading) return;
    const found = validateToken(token);
    setError(found);
    if (found !== null) return;
    void provider.register(
      (message) => {
        const text = REGISTER_FAILED_PREFIX + message;
        debugLog(text);
        messenger.current?.showSnackBar(text);
      },
      () => navigator.replace('/login/signup'),
      token,
    );
  };

  return (
    <AccountForm
      name="register"
      submitLabel={LABELS.register.submit}
      onSubmit={register}
      loading={loading}
      footer={
        <Button
          testID="register.scan"
          mode="text"
          textColor={colors.primaryText}
          onPress={() => void scan()}
          style={styles.scan}
        >
          {LABELS.register.scan}
        </Button>
      }
    >
      <FormField
        testID="register.token"
        hint={LABELS.register.token}
        value={token}
        onChangeText={setToken}
        disabled={loading}
        returnKeyType="done"
        error={error}
      />
    </AccountForm>
  );
}

const styles = StyleSheet.create({
  scan: { marginTop: 12, alignSelf: 'center' },
});
