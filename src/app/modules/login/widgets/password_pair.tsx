import React, { useRef, useState } from 'react';
import type { TextInput } from 'react-native';

import { LABELS, PASSWORDS_DIFFER } from '../../../shared/texts';
import { FormField } from '../../../shared/widgets/form_field';
import type { MessengerHandle } from '../../../shared/widgets/messenger';
import { PASSWORDS_DIFFER_DURATION_MS, validateSignupPassword } from '../login_validators';

export interface PasswordPairErrors {
  password: string | null;
  confirm: string | null;
}

const NO_ERRORS: PasswordPairErrors = { password: null, confirm: null };

/** The two fields' texts and messages, for a screen to check on submit and hand to a PasswordPair. */
export function usePasswordPair() {
  const [password, setPassword] = useState('');
  const [confirm, setConfirm] = useState('');
  const [errors, setErrors] = useState<PasswordPairErrors>(NO_ERRORS);
  const passwordRef = useRef<TextInput>(null);
  return {
    password,
    confirm,
    focus: () => passwordRef.current?.focus(),
    /** Shows each field's own message; true when both pass. The two are compared after this. */
    validate(): boolean {
      const found = { password: validateSignupPassword(password), confirm: validateSignupPassword(confirm) };
      setErrors(found);
      return found.password === null && found.confirm === null;
    },
    fields: {
      password,
      confirm,
      onChangePassword: setPassword,
      onChangeConfirm: setConfirm,
      errors,
      passwordRef,
    },
  };
}

/** Tells the user the two fields differ. */
export function showPasswordsDiffer(messenger: React.RefObject<MessengerHandle | null>): void {
  messenger.current?.showSnackBar(PASSWORDS_DIFFER, { durationMs: PASSWORDS_DIFFER_DURATION_MS });
}

export type PasswordPairState = ReturnType<typeof usePasswordPair>;

interface PasswordPairProps {
  pair: PasswordPairState;
  /** The screen's testID prefix: the fields are prefix + ".password" and prefix + ".confirm". */
  prefix: string;
  passwordHint: string;
  disabled: boolean;
}

/** A new password and its repetition, each with its validator message; "next" moves to the second. */
export function PasswordPair({ pair, prefix, passwordHint, disabled }: PasswordPairProps) {
  const { password, confirm, onChangePassword, onChangeConfirm, errors, passwordRef } = pair.fields;
  const confirmRef = useRef<TextInput>(null);
  return (
    <>
      <FormField
        ref={passwordRef}
        testID={`${prefix}.password`}
        hint={passwordHint}
        value={password}
        onChangeText={onChangePassword}
        disabled={disabled}
        secure
        returnKeyType="next"
        onSubmitEditing={() => confirmRef.current?.focus()}
        error={errors.password}
      />
      <FormField
        ref={confirmRef}
        testID={`${prefix}.confirm`}
        hint={LABELS.passwordPair.confirm}
        value={confirm}
        onChangeText={onChangeConfirm}
        disabled={disabled}
        secure
        returnKeyType="done"
        error={errors.confirm}
      />
    </>
  );
}
