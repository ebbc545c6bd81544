import React, { useState } from 'react';

import { useNavigator } from '../../../../core';
import { useUserProvider } from '../../../../shared/providers/user_provider_scope';
import { CHANGE_PASSWORD_FAILED_PREFIX, LABELS } from '../../../../shared/texts';
import { AppHeader } from '../../../../shared/widgets/app_header';
import { FormField } from '../../../../shared/widgets/form_field';
import { FormScroll } from '../../../../shared/widgets/form_scroll';
import { withMessenger, type MessengerRef } from '../../../../shared/widgets/messenger';
import { PrimaryButton } from '../../../../shared/widgets/primary_button';
import { validateSignupPassword } from '../../login_validators';
import { PasswordPair, showPasswordsDiffer, usePasswordPair } from '../../widgets/password_pair';

/** Changes the local password: the current one first, then the new one twice. */
export const ContaPage = withMessenger(ContaForm);

function ContaForm({ messenger }: { messenger: MessengerRef }) {
  const provider = useUserProvider();
  const navigator = useNavigator();
  const [current, setCurrent] = useState('');
  const [currentError, setCurrentError] = useState<string | null>(null);
  const loading = provider.loading;
  const pair = usePasswordPair();

  const save = () => {
    if (loading) return;
    const found = validateSignupPassword(current);
    setCurrentError(found);
    if (!pair.validate() || found !== null) return;
    if (pair.password !== pair.confirm) {
      showPasswordsDiffer(messenger);
      return;
    }
    void provider.changePassword(
      current,
      pair.password,
      (message) => messenger.current?.showSnackBar(CHANGE_PASSWORD_FAILED_PREFIX + message),
      () => navigator.pop(),
    );
  };

  return (
    <>
      <AppHeader title={LABELS.conta.title} back={{ testID: 'conta.back', onPress: () => navigator.pop() }} />
      <FormScroll testID="conta.page">
        <FormField
          testID="conta.current"
          hint={LABELS.conta.current}
          secure
          value={current}
          onChangeText={setCurrent}
          disabled={loading}
          returnKeyType="next"
          onSubmitEditing={pair.focus}
          error={currentError}
        />
        <PasswordPair pair={pair} prefix="conta" passwordHint={LABELS.conta.password} disabled={loading} />
        <PrimaryButton testID="conta.submit" label={LABELS.conta.submit} onPress={save} loading={loading} />
      </FormScroll>
    </>
  );
}
