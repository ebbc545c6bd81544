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

// The same settings and placeholders as the AFD's (files/afd/write_afd.ts), read here without
// loading the AFD's writer, so that the two files always name the program alike.
/** Until the program is registered at INPI: 17 zeros, which no registration has. */
export const INPI_PLACEHOLDER = '0'.repeat(17);
/** Until the developer's CNPJ is set: 14 zeros, which is no valid CNPJ. */
export const DEVELOPER_CNPJ_PLACEHOLDER = '0'.repeat(14);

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
    developerTaxId: get(DEVELOPER_CNPJ_SETTING)?.replace(/\D/g, '') || DEVELOPER_CNPJ_PLACEHOLDER,
    developerName: get(DEVELOPER_NAME_SETTING) ?? 'Desenvolvedor não informado',
    developerEmail: get(DEVELOPER_EMAIL_SETTING) ?? 'nao-informado@invalid',
  };
}
