// The admin commands of the legal record: identities (CNPJ/CPF, razão social, address, CPF, a
// site's zone), the AFD of a period with its signature, and the integrity check.
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';

import type { CliIo } from '../cli';
import { formatTaxId } from '../domain/tax_ids';
import { checkedCpf, checkedEmployerId, type IdentityChange, legalRecordOf } from '../files/afd/legal_store';
import { verifyLegalRecord } from '../files/afd/verify';
import { exportAfd } from '../files/afd/write_afd';
import { BRAZIL_TIME_ZONES, isTimeZone } from '../files/afd/zoned_time';
import { CERT_FILE_SETTING } from '../files/signature/signature';
import { AdminError, type Store } from '../store';
import { UsageError } from './usage_error';

export const LEGAL_USAGE = `  set-company     --company <id> [--cnpj <CNPJ ou CPF>] [--razao-social <texto>] [--address <texto>]
                  [--cno <CNO/CAEPF>] [--by-cpf <CPF>]    identificação legal da empresa (cada mudança
                                                         entra no AFD; --by-cpf: CPF de quem a fez)
  set-employee    --employee <id> --cpf <CPF> [--by-cpf <CPF>]
                                                         CPF do colaborador (inclusão ou alteração no AFD)
  set-customer    --customer <id> [--address <texto>] [--time-zone <fuso>]
                                                         endereço e fuso horário do local (padrão
                                                         America/Sao_Paulo)
  afd             --company <id> --from <AAAA-MM-DD> --to <AAAA-MM-DD> --out <pasta>
                                                         grava o AFD do período com o nome legal na pasta,
                                                         e a assinatura .p7s ao lado (com $${CERT_FILE_SETTING})
  verify          --company <id>                         confere a sequência de NSR e a cadeia de hashes
                                                         e aponta o primeiro evento que a quebra`;

export interface LegalValues {
  company?: string;
  employee?: string;
  customer?: string;
  cnpj?: string;
  cpf?: string;
  'by-cpf'?: string;
  'razao-social'?: string;
  address?: string;
  cno?: string;
  'time-zone'?: string;
  from?: string;
  to?: string;
  out?: string;
}

function idOf(value: string | undefined, key: string): number {
  if (value === undefined) throw new UsageError(`falta a opção --${key}`);
  if (!/^\d+$/.test(value.trim()) || Number(value) < 1 || !Number.isSafeInteger(Number(value)))
    throw new UsageError(`--${key} deve ser um número inteiro positivo, não "${value}"`);
  return Number(value);
}

/** The identity options given to create-company or set-company, checked before anything is written. */
export function identityOptions(values: LegalValues): { change: IdentityChange; byCpf?: string } | null {
  const change: IdentityChange = {};
  if (values.cnpj !== undefined) change.taxId = checkedEmployerId(values.cnpj).digits;
  if (values['razao-social'] !== undefined) change.razaoSocial = values['razao-social'];
  if (values.address !== undefined) change.address = values.address;
  if (values.cno !== undefined) change.cno = values.cno;
  const byCpf = values['by-cpf'] === undefined ? undefined : checkedCpf(values['by-cpf'], '--by-cpf');
  return Object.keys(change).length === 0 ? null : { change, byCpf };
}

/** The --cpf of create-employee or set-employee, checked. */
export function cpfOption(values: LegalValues): string | undefined {
  return values.cpf === undefined ? undefined : checkedCpf(values.cpf, '--cpf');
}

export async function applyIdentity(
  store: Store,
  companyId: number,
  identity: { change: IdentityChange; byCpf?: string },
): Promise<void> {
  await legalRecordOf(store).setCompanyIdentity(companyId, identity.change, identity.byCpf);
}

export async function applyCpf(store: Store, employeeId: number, cpf: string, values: LegalValues) {
  const by = values['by-cpf'] === undefined ? undefined : checkedCpf(values['by-cpf'], '--by-cpf');
  await legalRecordOf(store).setEmployeeCpf(employeeId, cpf, by);
}

export async function legalCommand(
  command: string,
  io: CliIo,
  store: Store,
  values: LegalValues,
  env: Record<string, string | undefined>,
): Promise<void> {
  const legal = legalRecordOf(store);
  switch (command) {
    case 'set-company': {
      const companyId = idOf(values.company, 'company');
      const identity = identityOptions(values);
      if (!identity) throw new UsageError('informe --cnpj, --razao-social, --address ou --cno');
      await applyIdentity(store, companyId, identity);
      const now = (await legal.companyIdentity(companyId))!;
      io.out(
        `Empresa ${companyId}: ${now.razaoSocial ?? '(sem razão social)'}, ` +
          `${now.taxId ? formatTaxId(now.taxId) : '(sem CNPJ/CPF)'}, ${now.address ?? '(sem endereço)'}`,
      );
      return;
    }
    case 'set-employee': {
      const employeeId = idOf(values.employee, 'employee');
      const cpf = cpfOption(values);
      if (cpf === undefined) throw new UsageError('falta a opção --cpf');
      const by = values['by-cpf'] === undefined ? undefined : checkedCpf(values['by-cpf'], '--by-cpf');
      await legal.setEmployeeCpf(employeeId, cpf, by);
      io.out(`Colaborador ${employeeId}: CPF ${formatTaxId(cpf)}`);
      return;
    }
    case 'set-customer': {
      const customerId = idOf(values.customer, 'customer');
      const zone = values['time-zone'];
      if (zone !== undefined && !isTimeZone(zone))
        throw new UsageError(
          `--time-zone: fuso desconhecido "${zone}"; os do Brasil são ${BRAZIL_TIME_ZONES.join(', ')}`,
        );
      if (zone === undefined && values.address === undefined)
        throw new UsageError('informe --address ou --time-zone');
      await legal.setCustomerSite(customerId, { address: values.address, timeZone: zone });
      io.out(`Cliente ${customerId} atualizado.`);
      return;
    }
    case 'afd': {
      const companyId = idOf(values.company, 'company');
      if (!values.from) throw new UsageError('falta a opção --from <AAAA-MM-DD>');
      if (!values.to) throw new UsageError('falta a opção --to <AAAA-MM-DD>');
      if (!values.out?.trim()) throw new UsageError('falta a opção --out <pasta>');
      const outDir = resolve(values.out);
      mkdirSync(outDir, { recursive: true });
      const outcome = await exportAfd(store, { companyId, from: values.from, to: values.to, outDir, env });
      if (!outcome.ok) {
        const lines = outcome.missingCpf.map(
          (m) =>
            `  colaborador ${m.employeeId} ${m.name}: ${m.markings} marcaç${m.markings > 1 ? 'ões' : 'ão'}`,
        );
        throw new AdminError(
          [
            'o AFD não foi gravado: há marcações do período guardadas sem o CPF do colaborador',
            ...lines,
          ].join('\n'),
        );
      }
      for (const setting of outcome.placeholders)
        io.err(`Aviso: ${setting} não está definido; o AFD leva um valor provisório (só zeros).`);
      io.out(`AFD: ${outcome.afdPath}`);
      if (outcome.p7sPath) io.out(`Assinatura: ${outcome.p7sPath} (certificado de ${outcome.signer})`);
      else
        io.out(
          `Assinatura: nenhuma (${CERT_FILE_SETTING} não está definido): o AFD foi gravado sem assinatura.`,
        );
      const c = outcome.counts;
      io.out(`Eventos: ${c[7]} marcações, ${c[5]} de colaboradores, ${c[2]} da empresa.`);
      return;
    }
    case 'verify': {
      const companyId = idOf(values.company, 'company');
      if (!(await store.getCompany(companyId))) throw new AdminError(`empresa ${companyId} não encontrada`);
      const outcome = await verifyLegalRecord(store, companyId);
      if (!outcome.ok) throw new AdminError(`registro quebrado: ${outcome.message}`);
      io.out(
        `Registro íntegro: ${outcome.events} eventos (NSR 1 a ${outcome.lastNsr}), ${outcome.markings} marcações, ` +
          'cadeia de hashes conferida.',
      );
      return;
    }
    default:
      throw new UsageError(`comando desconhecido: ${command}`);
  }
}
