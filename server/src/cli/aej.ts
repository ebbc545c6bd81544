/**
 * `admin aej`: the treated record (AEJ) of a company's period, written under its legal name into a
 * folder with its signature beside it; and `admin verify-aej`: its original markings checked
 * against the AFD's.
 */
import { mkdirSync } from 'node:fs';
import { resolve } from 'node:path';

import { writeAej } from '../files/aej/aej_of';
import { checkAejAgainstAfd } from '../files/aej/aej_verify';
import { disagreementText } from '../files/aej/cross_check';
import { legalReaderOf } from '../files/aej/legal_identity';
import { programIdentityFromSettings } from '../files/aej/program_identity';
import { CERT_FILE_SETTING, certificateFromSettings } from '../files/signature/signature';
import type { Store } from '../store';
import type { CliIo } from './io';
import { UsageError } from './usage_error';

export const AEJ_USAGE = `  aej             --company <id> --from <aaaa-MM-dd> --to <aaaa-MM-dd> --out <pasta>
                                                         grava na pasta o Arquivo Eletrônico de Jornada
                                                         do período (folha tratada), com a assinatura
                                                         (.p7s) do certificado de $${CERT_FILE_SETTING}
  verify-aej      --company <id> --from <aaaa-MM-dd> --to <aaaa-MM-dd>
                                                         confere que cada marcação original do AEJ está
                                                         no AFD do período com o mesmo NSR e horário`;

type AejValues = { company?: string; from?: string; to?: string; out?: string };

function period(values: AejValues) {
  const company = values.company?.trim() ?? '';
  if (!/^\d+$/.test(company) || Number(company) < 1)
    throw new UsageError(
      values.company === undefined
        ? 'falta a opção --company'
        : `--company deve ser um número inteiro positivo`,
    );
  const day = (key: 'from' | 'to') => {
    const v = values[key]?.trim();
    if (!v) throw new UsageError(`falta a opção --${key}`);
    if (
      !/^\d{4}-\d{2}-\d{2}$/.test(v) ||
      Number.isNaN(Date.parse(`${v}T00:00:00Z`)) ||
      new Date(`${v}T00:00:00Z`).toISOString().slice(0, 10) !== v
    )
      throw new UsageError(`--${key} deve ser uma data aaaa-MM-dd, não "${v}"`);
    return v;
  };
  const from = day('from');
  const to = day('to');
  if (to < from) throw new UsageError('--to deve ser igual ou posterior a --from');
  return { companyId: Number(company), from, to };
}

export async function aejCommand(
  command: 'aej' | 'verify-aej',
  io: CliIo,
  store: Store,
  values: AejValues,
  env: Record<string, string | undefined> = process.env,
) {
  const p = period(values);
  if (command === 'verify-aej') {
    const check = await checkAejAgainstAfd(store, p);
    for (const name of check.missingCpf) io.err(`Aviso: ${name} não tem CPF e fica fora do AEJ.`);
    for (const d of check.disagreements) io.out(disagreementText(d));
    if (check.disagreements.length > 0)
      throw new Error(
        `${check.disagreements.length} de ${check.checked} marcações originais do AEJ não conferem com o AFD.`,
      );
    io.out(`As ${check.checked} marcações originais do AEJ conferem com o AFD (NSR, horário e CPF).`);
    return;
  }
  const out = values.out?.trim();
  if (!out) throw new UsageError('falta a opção --out');
  const dir = resolve(out);
  mkdirSync(dir, { recursive: true });
  const certificate = await certificateFromSettings(env);
  const written = await writeAej(store, legalReaderOf(store), p, dir, {
    certificate,
    program: programIdentityFromSettings(env),
  });
  for (const name of written.missingCpf) io.err(`Aviso: ${name} não tem CPF e ficou fora do AEJ.`);
  io.out(written.file);
  if (written.signature) io.out(written.signature);
  else io.err(`Aviso: sem certificado em ${CERT_FILE_SETTING}, o AEJ foi gravado sem assinatura.`);
}
