import {
  INVALID_LOGIN_PASSWORD,
  INVALID_LOGIN_USERNAME,
  INVALID_SIGNUP_USERNAME,
  INVALID_TOKEN,
  PASSWORD_TOO_SHORT,
  REQUIRED_FIELD,
} from '../../shared/texts';

/** Form validators of the sign-in screens: each answers the message to show, or null when valid. */
export type Validator = (text: string) => string | null;

const length = (text: string) => [...text].length;

export const validateLoginUsername: Validator = (text) => (length(text) >= 3 ? null : INVALID_LOGIN_USERNAME);

export const validateLoginPassword: Validator = (text) => (length(text) >= 3 ? null : INVALID_LOGIN_PASSWORD);

export const validateToken: Validator = (text) => (text === '' ? INVALID_TOKEN : null);

export const validateSignupUsername: Validator = (text) => {
  if (text === '') return REQUIRED_FIELD;
  if (length(text) < 3) return INVALID_SIGNUP_USERNAME;
  return null;
};

export const validateSignupPassword: Validator = (text) => {
  if (text === '') return REQUIRED_FIELD;
  if (length(text) < 3) return PASSWORD_TOO_SHORT;
  return null;
};

/** The mismatch snack bar stays this long. */
export const PASSWORDS_DIFFER_DURATION_MS = 4000;
