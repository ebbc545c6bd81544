import { codeHint } from '../codes';
import { COMMAND_LINE } from '../console/admins/admin_store';
import { adminStoreOf } from '../console/admins/admin_stores';
import { consoleStoreOf } from '../console/console_stores';
import {
  generatePassword,
  hashPassword,
  MAX_PASSWORD_BYTES,
  MIN_PASSWORD_LENGTH,
  passwordTooLong,
} from '../console/passwords';
import { DEFAULT_IDLE_MINUTES } from '../console/sign_in_limit';
import { nowIso } from '../datetime';
import { AdminError, type Company, type Customer, type Employee, type Store } from '../store';
import type { CliIo } from './io';
import { UsageError } from './usage_error';

export const ADMIN_USAGE = `  list-admins     [--company <id>]                       lista os administradores do console
  set-password    --email <e-mail> [--generate-password] define uma nova senha para o administrador
                                                         (pedida no terminal, ou gerada e mostrada uma
                                                         vez) e encerra as sessões dele
  disable-admin   --email <e-mail>                       desativa o administrador (e encerra as sessões
                                                         dele); o último ativo da empresa não pode
  enable-admin    --email <e-mail>                       reativa o administrador
  end-sessions    --email <e-mail>                       encerra as sessões abertas do administrador`;

/** A new password: typed twice on the terminal, or generated (with --generate-password, or without one). */
export async function readNewPassword(
  io: CliIo,
  generate: boolean,
): Promise<{ password: string; generated: boolean }> {
  if (generate || !io.readPassword) return { password: generatePassword(), generated: true };
  const password = await io.readPassword('Senha: ');
  if (passwordTooLong(password))
    throw new AdminError(
      `a senha passa de ${MAX_PASSWORD_BYTES.toLocaleString('pt-BR')} bytes, o limite aceito`,
    );
  if ([...password].length < MIN_PASSWORD_LENGTH)
    throw new AdminError(`a senha deve ter pelo menos ${MIN_PASSWORD_LENGTH} caracteres`);
  if ((await io.readPassword('Repita a senha: ')) !== password)
    throw new AdminError('as senhas não conferem');
  return { password, generated: false };
}

/**
 * Audit lines for what the command line changes through the server's store. Each is written right
 * after its change (the store's own methods know nothing of the audit trail); a failure to write it
 * fails the command, which then says so.
 */
export function auditOf(store: Store) {
  const admins = adminStoreOf(store);
  const record = async (companyId: number, action: string, target: string, detail: unknown) => {
    try {
      await admins.recordCommandLine(companyId, action, target, detail, nowIso());
    } catch (error) {
      throw new AdminError(
        `a mudança foi feita (${target}), mas não entrou no registro de auditoria: ${
          error instanceof Error ? error.message : String(error)
        }`,
      );
    }
  };
  return {
    async company(c: Company): Promise<Company> {
      await record(c.id, 'company.create', `company:${c.id}`, { name: c.name });
      return c;
    },
    async employee(e: Employee): Promise<Employee> {
      await record(e.companyId, 'employee.create', `employee:${e.id}`, { name: e.name });
      return e;
    },
    async customer(c: Customer): Promise<Customer> {
      await record(c.companyId, 'customer.create', `customer:${c.id}`, {
        name: c.name,
        displayName: c.displayName,
      });
      return c;
    },
    async code(companyId: number, employeeId: number, codeId: number, code: string): Promise<void> {
      await record(companyId, 'code.issue', `code:${codeId}`, { employeeId, hint: codeHint(code) });
    },
    async revoked(codeId: number): Promise<void> {
      const companyId = await admins.companyOfCode(codeId);
      if (companyId !== null) await record(companyId, 'code.revoke', `code:${codeId}`, undefined);
    },
  };
}

function emailOption(value: string | undefined): string {
  const email = (value ?? '').trim().toLowerCase();
  if (email === '') throw new UsageError('falta a opção --email');
  return email;
}

function table(rows: string[][]): string[] {
  const widths = rows[0].map((_, c) => Math.max(...rows.map((r) => r[c].length)));
  return rows.map((r) =>
    r
      .map((cell, c) => cell.padEnd(widths[c]))
      .join('  ')
      .trimEnd(),
  );
}

type AdminValues = { email?: string; company?: string; 'generate-password'?: boolean };

/** The commands on the console's administrators. */
export async function adminCommand(
  command: string,
  io: CliIo,
  store: Store,
  values: AdminValues,
): Promise<void> {
  const admins = adminStoreOf(store);
  const at = nowIso();
  if (command === 'list-admins') {
    let companyId: number | null = null;
    if (values.company !== undefined) {
      if (!/^\d+$/.test(values.company.trim()) || Number(values.company) < 1)
        throw new UsageError(`--company deve ser um número inteiro positivo, não "${values.company}"`);
      companyId = Number(values.company);
    }
    const idleSince = new Date(Date.parse(at) - DEFAULT_IDLE_MINUTES * 60_000).toISOString();
    const list = await admins.listAdmins(companyId, { now: at, idleSince });
    if (list.length === 0) {
      io.out('Nenhum administrador.');
      return;
    }
    const rows = [['Nº', 'E-mail', 'Empresa', 'Situação', 'Sessões', 'Último uso']];
    for (const a of list) {
      rows.push([
        String(a.id),
        a.email,
        String(a.companyId),
        a.active ? 'ativo' : 'desativado',
        String(a.openSessions),
        a.lastSeenAt ?? '-',
      ]);
    }
    for (const line of table(rows)) io.out(line);
    return;
  }

  const email = emailOption(values.email);
  const account = await consoleStoreOf(store).findAdminByEmail(email);
  if (!account) throw new AdminError(`administrador ${email} não encontrado`);
  switch (command) {
    case 'set-password': {
      const { password, generated } = await readNewPassword(io, values['generate-password'] === true);
      await admins.setPassword(
        COMMAND_LINE,
        account.companyId,
        account.id,
        await hashPassword(password),
        null,
        at,
      );
      io.out(`Nova senha definida para ${email}; as sessões abertas dele foram encerradas.`);
      if (generated) io.out(`Senha (mostrada só agora): ${password}`);
      return;
    }
    case 'disable-admin': {
      const outcome = await admins.setActive(COMMAND_LINE, account.companyId, account.id, false, at);
      if (outcome === 'lastActive')
        throw new AdminError(
          `${email} é o último administrador ativo da empresa ${account.companyId}: não pode ser desativado`,
        );
      io.out(
        outcome === 'done'
          ? `Administrador ${email} desativado; as sessões dele foram encerradas.`
          : `Administrador ${email} já estava desativado.`,
      );
      return;
    }
    case 'enable-admin': {
      const outcome = await admins.setActive(COMMAND_LINE, account.companyId, account.id, true, at);
      io.out(
        outcome === 'done' ? `Administrador ${email} reativado.` : `Administrador ${email} já estava ativo.`,
      );
      return;
    }
    case 'end-sessions': {
      const ended = await admins.endSessions(COMMAND_LINE, account.companyId, account.id, null, at);
      io.out(`${ended ?? 0} ${ended === 1 ? 'sessão encerrada' : 'sessões encerradas'} de ${email}.`);
      return;
    }
    default:
      throw new UsageError(`comando desconhecido: ${command}`);
  }
}
