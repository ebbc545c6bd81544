/**
 * This program's own identification in the legal files: its registration number at INPI, the
 * developer's CNPJ, name and e-mail. Settings, each with a placeholder that says so until the
 * program is registered.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';

export const INPI_NUMBER_SETTING = 'HORAVIA_INPI_NUMBER';
export const DEVELOPER_CNPJ_SETTING = 'HORAVIA_DEVELOPER_CNPJ';
export const DEVELOPER_NAME_SETTING = 'HORAVIA_DEVELOPER_NAME';
export const DEVELOPER_EMAIL_SETTING = 'HORAVIA_DEVELOPER_EMAIL';

/** 17 characters, as the field is: plainly not a registration. */
export const INPI_PLACEHOLDER = 'SEM-REGISTRO-INPI';
/** Zeros: a CNPJ no one has, and whose check digits hold. */
export const DEVELOPER_CNPJ_PLACEHOLDER = '00000000000000';

export const PROGRAM_NAME = 'Horavia Max';

export interface ProgramIdentity {
  name: string;
  version: string;
  inpiNumber: string;
  developerTaxId: string;
  developerName: string;
  developerEmail: string;
}

function packageVersion(): string {
  try {
    const pkg = JSON.parse(readFileSync(join(__dirname, '..', '..', '..', '..', 'package.json'), 'utf8'));
    return typeof pkg.version === 'string' ? pkg.version : '0';
  } catch {
    // The compiled server may run without the package file beside it.
    return '0';
  }
}

export function programIdentityFromSettings(
  env: Record<string, string | undefined> = process.env,
): ProgramIdentity {
  const get = (name: string) => env[name]?.trim() || undefined;
  return {
    name: PROGRAM_NAME,
    version: packageVersion(),
    inpiNumber: get(INPI_NUMBER_SETTING) ?? INPI_PLACEHOLDER,
    developerTaxId: get(DEVELOPER_CNPJ_SETTING) ?? DEVELOPER_CNPJ_PLACEHOLDER,
    developerName: get(DEVELOPER_NAME_SETTING) ?? 'Desenvolvedor não informado',
    developerEmail: get(DEVELOPER_EMAIL_SETTING) ?? 'nao-informado@invalid',
  };
}
