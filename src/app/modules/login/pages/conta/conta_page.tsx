import React, { useRef, useState } from 'react';
import { ScrollView, StyleSheet, type TextInput } from 'react-native';

import { useNavigator } from '../../../../core';
import { useUserProvider } from '../../../../shared/providers/user_provider_scope';
import { CHANGE_PASSWORD_FAILED_PREFIX, LABELS } from '../../../../shared/texts';
import { colors } from '../../../../shared/theme';
import { AppHeader } from '../../../../shared/widgets/app_header';
import { FormField } from '../../../../shared/widgets/form_field';
import { Messenger, type MessengerHandle } from '../../../../shared/widgets/messenger';
import { PrimaryButton } from '../../../../shared/widgets/primary_button';
import { validateSignupPassword } from '../../login_validators';
import {
  NO_PAIR_ERRORS,
  PasswordPair,
  showPasswordsDiffer,
  validatePasswordPair,
  type PasswordPairErrors,
} from '../../widgets/password_pair';

type FieldErrors = PasswordPairErrors & { current: string | null };

const NO_ERRORS: FieldErrors = { current: null, ...NO_PAIR_ERRORS };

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
  const [current, setCurrent] = useState('');
  const [next, setNext] = useState('');
  const [confirm, setConfirm] = useState('');
  const [errors, setErrors] = useState<FieldErrors>(NO_ERRORS);
  const nextRef = useRef<TextInput>(null);
  const loading = provider.loading;

  const save = () => {
    if (loading) return;
    const found = { current: validateSignupPassword(current), ...validatePasswordPair(next, confirm) };
    setErrors(found);
    if (found.current !== null || found.password !== null || found.confirm !== null) return;
    if (next !== confirm) {
      showPasswordsDiffer(messenger);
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
      <AppHeader title={LABELS.conta.title} back={{ testID: 'conta.back', onPress: () => navigator.pop() }} />
      <ScrollView
        style={styles.page}
        contentContainerStyle={styles.content}
        keyboardShouldPersistTaps="handled"
        testID="conta.page"
      >
        <FormField
          testID="conta.current"
          hint={LABELS.conta.current}
          value={current}
          onChangeText={setCurrent}
          disabled={loading}
          secure
          returnKeyType="next"
          onSubmitEditing={() => nextRef.current?.focus()}
          error={errors.current}
        />
        <PasswordPair
          testIDs={{ password: 'conta.password', confirm: 'conta.confirm' }}
          passwordHint={LABELS.conta.password}
          password={next}
          confirm={confirm}
          onChangePassword={setNext}
          onChangeConfirm={setConfirm}
          errors={errors}
          disabled={loading}
          passwordRef={nextRef}
        />
        <PrimaryButton testID="conta.submit" label={LABELS.conta.submit} onPress={save} loading={loading} />
      </ScrollView>
    </>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: colors.surface },
  content: { padding: 24 },
});
