import React, { useRef, type Ref } from 'react';
import type { TextInput } from 'react-native';

import { LABELS, PASSWORDS_DIFFER } from '../../../shared/texts';
import { FormField } from '../../../shared/widgets/form_field';
import type { MessengerHandle } from '../../../shared/widgets/messenger';
import { PASSWORDS_DIFFER_DURATION_MS, validateSignupPassword } from '../login_validators';

export interface PasswordPairErrors {
  password: string | null;
  confirm: string | null;
}

export const NO_PAIR_ERRORS: PasswordPairErrors = { password: null, confirm: null };

/** Each field's own check; the two are compared only once both pass. */
export function validatePasswordPair(password: string, confirm: string): PasswordPairErrors {
  return { password: validateSignupPassword(password), confirm: validateSignupPassword(confirm) };
}

/** Tells the user the two fields differ. */
export function showPasswordsDiffer(messenger: React.RefObject<MessengerHandle | null>): void {
  messenger.current?.showSnackBar(PASSWORDS_DIFFER, { durationMs: PASSWORDS_DIFFER_DURATION_MS });
}

interface PasswordPairProps {
  /** testIDs of the two fields; each field's message is its testID + ".error". */
  testIDs: { password: string; confirm: string };
  passwordHint: string;
  password: string;
  confirm: string;
  onChangePassword: (text: string) => void;
  onChangeConfirm: (text: string) => void;
  errors: PasswordPairErrors;
  disabled: boolean;
  /** The first field, for the field before it to move the focus on. */
  passwordRef?: Ref<TextInput>;
}

/** A new password and its repetition, each with its validator message; "next" moves to the second. */
export function PasswordPair({
  testIDs,
  passwordHint,
  password,
  confirm,
  onChangePassword,
  onChangeConfirm,
  errors,
  disabled,
  passwordRef,
}: PasswordPairProps) {
  const confirmRef = useRef<TextInput>(null);
  return (
    <>
      <FormField
        ref={passwordRef}
        testID={testIDs.password}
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
        testID={testIDs.confirm}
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
