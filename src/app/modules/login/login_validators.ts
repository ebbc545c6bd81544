/** Form validators of the sign-in screens: each answers the message to show, or null when valid. */
export type Validator = (text: string) => string | null;

const length = (text: string) => [...text].length;

export const validateLoginUsername: Validator = (text) => (length(text) >= 3 ? null : 'Usuário inválido');

export const validateLoginPassword: Validator = (text) => (length(text) >= 3 ? null : 'Senha inválida');

export const validateToken: Validator = (text) => (text === '' ? 'Token inválido' : null);

export const validateSignupUsername: Validator = (text) => {
  if (text === '') return 'Campo obrigatório';
  if (length(text) < 3) return 'Usuario inválido';
  return null;
};

export const validateSignupPassword: Validator = (text) => {
  if (text === '') return 'Campo obrigatório';
  if (length(text) < 3) return 'Senha muito curta';
  return null;
};

export const PASSWORDS_DIFFER = 'Senhas não coincidem!';
/** The mismatch snack bar stays this long. */
export const PASSWORDS_DIFFER_DURATION_MS = 4000;
