/** For tests only: the refusals the sign-up and change-password forms share, run against either screen. */
import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { UserProvider } from '@/app/shared/providers/user_provider';

type PairField = 'password' | 'confirm';

/** What the password pair refuses, whatever stands before it: [password, confirm, field, message]. */
export const REFUSED_PASSWORD_PAIRS: readonly (readonly [string, string, PairField, string])[] = [
  ['', 'abc', 'password', 'Campo obrigatório'],
  ['ab', 'abc', 'password', 'Senha muito curta'],
  ['no', 'no', 'password', 'Senha muito curta'],
  ['abc', '', 'confirm', 'Campo obrigatório'],
  ['nova1', '', 'confirm', 'Campo obrigatório'],
  ['abc', 'a', 'confirm', 'Senha muito curta'],
];

export interface PasswordForm {
  /** The test-id prefix of the screen: `<form>.<field>`, `<form>.submit`. */
  form: string;
  /** The field before the pair, and a value it accepts. */
  first: { field: string; valid: string };
  /** Values of the first field it refuses, with their messages. */
  refusedFirst: readonly (readonly [string, string])[];
  /** The account operation the form must not call when it refuses. */
  operation: 'signUp' | 'changePassword';
}

export const SIGNUP_FORM: PasswordForm = {
  form: 'signup',
  first: { field: 'username', valid: 'ana' },
  refusedFirst: [
    ['', 'Campo obrigatório'],
    ['ab', 'Usuario inválido'],
  ],
  operation: 'signUp',
};

export const CHANGE_PASSWORD_FORM: PasswordForm = {
  form: 'conta',
  first: { field: 'current', valid: 'antiga' },
  refusedFirst: [['', 'Campo obrigatório']],
  operation: 'changePassword',
};

export function fillPasswordForm(form: PasswordForm, first: string, password: string, confirm: string) {
  fireEvent.changeText(screen.getByTestId(`${form.form}.${form.first.field}`), first);
  fireEvent.changeText(screen.getByTestId(`${form.form}.password`), password);
  fireEvent.changeText(screen.getByTestId(`${form.form}.confirm`), confirm);
}

/**
 * Waits until every field of the form shows its hint again: a field that took the focus (the first
 * refused one does) brings its hint back after the toolkit's short delay, and the test ends after it.
 */
export async function formSettled(form: PasswordForm): Promise<void> {
  for (const field of [form.first.field, 'password', 'confirm']) {
    await waitFor(() =>
      expect(screen.getByTestId(`${form.form}.${field}`)).not.toHaveProp(
        'placeholderTextColor',
        'transparent',
      ),
    );
  }
}

/** One test a refused form: the message stands under its field and nothing is sent. */
/** `open` opens the screen and gives the account object behind it. */
export function testRefusedForms(form: PasswordForm, open: () => Promise<UserProvider>) {
  const cases: [string, string, string, string, string][] = [
    ...form.refusedFirst.map(
      ([value, message]) =>
        [value, 'abc', 'abc', `${form.form}.${form.first.field}.error`, message] as [
          string,
          string,
          string,
          string,
          string,
        ],
    ),
    ...REFUSED_PASSWORD_PAIRS.map(
      ([password, confirm, field, message]) =>
        [form.first.valid, password, confirm, `${form.form}.${field}.error`, message] as [
          string,
          string,
          string,
          string,
          string,
        ],
    ),
  ];
  test.each(cases)(
    '%j / %j / %j shows %s %j and sends nothing',
    async (first, password, confirm, where, message) => {
      const provider = await open();
      const operation = jest.spyOn(provider, form.operation);
      fillPasswordForm(form, first, password, confirm);

      fireEvent.press(screen.getByTestId(`${form.form}.submit`));

      expect(await screen.findByTestId(where)).toHaveTextContent(message);
      expect(operation).not.toHaveBeenCalled();
      await formSettled(form);
    },
  );
}
