/**
 * Brazil's taxpayer numbers: the CPF of a person (11 digits) and the CNPJ of a company (14), each
 * ending in two check digits. Entered with or without their usual punctuation
 * ("123.456.789-09", "12.345.678/0001-95"); stored as digits only.
 */

export type TaxIdKind = 'cpf' | 'cnpj';

/** The digits of an entered number with its punctuation (dots, dashes, slash, spaces) removed; null if anything else is in it. */
export function taxIdDigits(text: string): string | null {
  const stripped = text.trim().replace(/[.\-/\s]/g, '');
  return /^\d+$/.test(stripped) ? stripped : null;
}

/** A check digit of the modulus-11 scheme both numbers use: weights applied from the right. */
function checkDigit(digits: string, weights: number[]): number {
  let sum = 0;
  for (let i = 0; i < digits.length; i++) sum += Number(digits[i]) * weights[i];
  const rest = sum % 11;
  return rest < 2 ? 0 : 11 - rest;
}

const CPF_WEIGHTS_1 = [10, 9, 8, 7, 6, 5, 4, 3, 2];
const CPF_WEIGHTS_2 = [11, 10, 9, 8, 7, 6, 5, 4, 3, 2];
const CNPJ_WEIGHTS_1 = [5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2];
const CNPJ_WEIGHTS_2 = [6, 5, 4, 3, 2, 9, 8, 7, 6, 5, 4, 3, 2];

/** Whether the digits are a CPF with both check digits right. A run of one digit ("111.111.111-11") passes the arithmetic but is no CPF. */
export function isCpf(digits: string): boolean {
  if (!/^\d{11}$/.test(digits) || /^(\d)\1{10}$/.test(digits)) return false;
  const first = checkDigit(digits.slice(0, 9), CPF_WEIGHTS_1);
  const second = checkDigit(digits.slice(0, 10), CPF_WEIGHTS_2);
  return Number(digits[9]) === first && Number(digits[10]) === second;
}

/** Whether the digits are a CNPJ with both check digits right (a run of one digit is refused, as for the CPF). */
export function isCnpj(digits: string): boolean {
  if (!/^\d{14}$/.test(digits) || /^(\d)\1{13}$/.test(digits)) return false;
  const first = checkDigit(digits.slice(0, 12), CNPJ_WEIGHTS_1);
  const second = checkDigit(digits.slice(0, 13), CNPJ_WEIGHTS_2);
  return Number(digits[12]) === first && Number(digits[13]) === second;
}

export type TaxIdParse = { ok: true; digits: string } | { ok: false; reason: string };

const WHAT: Record<TaxIdKind, { name: string; length: number; valid: (d: string) => boolean }> = {
  cpf: { name: 'CPF', length: 11, valid: isCpf },
  cnpj: { name: 'CNPJ', length: 14, valid: isCnpj },
};

/** An entered CPF or CNPJ, as digits, or the reason it is refused, in the console's words. */
export function parseTaxId(kind: TaxIdKind, text: string): TaxIdParse {
  const { name, length, valid } = WHAT[kind];
  const digits = taxIdDigits(text);
  if (digits === null || digits.length !== length)
    return { ok: false, reason: `${name} deve ter ${length} dígitos.` };
  if (!valid(digits)) return { ok: false, reason: `${name} inválido: confira os dígitos verificadores.` };
  return { ok: true, digits };
}

/** The usual written form: "123.456.789-09" or "12.345.678/0001-95". */
export function formatTaxId(digits: string): string {
  if (digits.length === 11) return digits.replace(/^(\d{3})(\d{3})(\d{3})(\d{2})$/, '$1.$2.$3-$4');
  if (digits.length === 14) return digits.replace(/^(\d{2})(\d{3})(\d{3})(\d{4})(\d{2})$/, '$1.$2.$3/$4-$5');
  return digits;
}
