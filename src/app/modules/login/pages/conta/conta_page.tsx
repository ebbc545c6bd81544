/*
 * Collects the current password and a new pair, checks them on the device and passes them to the
 * provider. The current password lives in this component's state, while usePasswordPair holds the
 * new one and its confirmation. Saving goes through field checks, then the comparison of the pair,
 * then changePassword, whose callbacks report through the messenger. Success leaves the screen
 * only after the confirmation has closed.
 */
import { observer } from 'mobx-react-lite';
import React, { useState } from 'react';

import { useNavigator } from '../../../../core';
import { useUserProvider } from '../../../../shared/providers/user_provider_scope';
import { CHANGE_PASSWORD_FAILED_PREFIX, LABELS, PASSWORD_CHANGED } from '../../../../shared/texts';
import { AppHeader } from '../../../../shared/widgets/app_header';
import { FormField } from '../../../../shared/widgets/form_field';
import { type MessengerRef, withMessenger } from '../../../../shared/widgets/messenger';
import { validateSignupPassword } from '../../login_validators';
import { AccountForm } from '../../widgets/account_form';
import { PasswordPair, showPasswordsDiffer, usePasswordPair } from '../../widgets/password_pair';

/** Long enough to read the confirmation, short enough not to hold the user on a finished form. */
const PASSWORD_CHANGED_MS = 2000;

/** Changes the local password: the current one first, then the new one twice. */
export const ContaPage = withMessenger(observer(ContaForm));

/**
 * A function declaration is hoisted, which lets ContaPage wrap it further up; as a const arrow
 * function it would not be initialised yet at that point.
 */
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
    // pair.validate() stands on the left so that it runs even if the current password has already
    // failed. With current 'ab' (2 characters, below 3) and a valid pair, validate() passes but
    // found is set, and the save stops here.
    if (!pair.validate() || found !== null) return;
    // Compared only once the fields pass on their own: 'nova1' and 'nova2' are both valid yet
    // differ, so they get the snack bar.
    if (pair.password !== pair.confirm) {
      showPasswordsDiffer(messenger);
      return;
    }
    void provider.changePassword(
      current,
      pair.password,
      (message) => messenger.current?.showSnackBar(CHANGE_PASSWORD_FAILED_PREFIX + message),
      // Said before going back: the profile has no snack bar of its own.
      () =>
        messenger.current?.showSnackBar(PASSWORD_CHANGED, {
          durationMs: PASSWORD_CHANGED_MS,
          // Going back hangs on the closing of the message, so the messenger stays mounted until
          // the confirmation has been shown.
          onClose: () => navigator.pop(),
        }),
    );
  };

  return (
    <>
      <AppHeader title={LABELS.conta.title} back={{ testID: 'conta.back', onPress: () => navigator.pop() }} />
      <AccountForm
        name="conta"
        logo={false}
        submitLabel={LABELS.conta.submit}
        onSubmit={save}
        loading={loading}
      >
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
      </AccountForm>
    </>
  );
}
