import React, { useRef, useState } from 'react';
import { ScrollView, StyleSheet, type TextInput } from 'react-native';
import { Appbar, useTheme } from 'react-native-paper';

import { useNavigator } from '../../../../core';
import { useUserProvider } from '../../../../shared/providers/user_provider_scope';
import { FormField } from '../../../../shared/widgets/form_field';
import { Messenger, type MessengerHandle } from '../../../../shared/widgets/messenger';
import { PrimaryButton } from '../../../../shared/widgets/primary_button';
import {
  PASSWORDS_DIFFER,
  PASSWORDS_DIFFER_DURATION_MS,
  validateSignupPassword,
} from '../../login_validators';

export const CHANGE_PASSWORD_FAILED_PREFIX = 'Falha ao alterar senha: ';

interface FieldErrors {
  current: string | null;
  next: string | null;
  confirm: string | null;
}

const NO_ERRORS: FieldErrors = { current: null, next: null, confirm: null };

/** Changes the local password: the current one first, then the new one twice. */
export function ContaPage() {
  const messenger = useRef<MessengerHandle>(null);
  return (
    <Messenger ref={messenger}>
      <ContaForm messenger={messenger} />
    </Messenger>
  );
}

function ContaForm({ messenger }: { messenger: React.RefObject<MessengerHandle | null> }) {
  const provider = useUserProvider();
  const navigator = useNavigator();
  const theme = useTheme();
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [errors, setErrors] = useState<FieldErrors>(NO_ERRORS);
  const nextRef = useRef<TextInput>(null);
  const confirmRef = useRef<TextInput>(null);
  const loading = provider.loading;

  const save = () => {
    if (loading) return;
    const found = {
      current: validateSignupPassword(current),
      next: validateSignupPassword(next),
      confirm: validateSignupPassword(confirm),
    };
    setErrors(found);
    if (found.current !== null || found.next !== null || found.confirm !== null) return;
    if (next !== confirm) {
      messenger.current?.showSnackBar(PASSWORDS_DIFFER, { durationMs: PASSWORDS_DIFFER_DURATION_MS });
      return;
    }
    void provider.changePassword(
      current,
      next,
      (message) => messenger.current?.showSnackBar(CHANGE_PASSWORD_FAILED_PREFIX + message),
      () => navigator.pop(),
    );
  };

  return (
    <>
      <Appbar.Header style={{ backgroundColor: theme.colors.primary }} elevated={false}>
        <Appbar.BackAction testID="conta.back" color="#FFFFFF" onPress={() => navigator.pop()} />
        <Appbar.Content title="Trocar senha" color="#FFFFFF" />
      </Appbar.Header>
      <ScrollView
        style={styles.page}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        testID="conta.page"
      >
        <FormField
          testID="conta.current"
          hint="Senha atual"
          value={current}
          onChangeText={setCurrent}
          disabled={loading}
          secure
          returnKeyType="next"
          onSubmitEditing={() => nextRef.current?.focus()}
          error={errors.current}
        />
        <FormField
          ref={nextRef}
          testID="conta.password"
          hint="Nova senha"
          value={next}
          onChangeText={setNext}
          disabled={loading}
          secure
          returnKeyType="next"
          onSubmitEditing={() => confirmRef.current?.focus()}
          error={errors.next}
        />
        <FormField
          ref={confirmRef}
          testID="conta.confirm"
          hint="Repita a Senha"
          value={confirm}
          onChangeText={setConfirm}
          disabled={loading}
          secure
          returnKeyType="done"
          error={errors.confirm}
        />
        <PrimaryButton testID="conta.submit" label="Alterar senha" onPress={save} loading={loading} />
      </ScrollView>
    </>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: '#FFFFFF' },
  content: { padding: 24 },
});
