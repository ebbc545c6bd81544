/**
 * The console's administrators: listing them, adding one, setting a password, disabling one and
 * ending sessions, each change with its audit line in the same transaction. Changes made through
 * the admin command line are audited here too, with no administrator and "linha de comando" as
 * the actor.
 */

/** The actor of a change made through the admin command line. */
export const COMMAND_LINE = 'linha de comando';

/** Who makes a change: a signed-in administrator, or the admin command line. */
export type By = { adminId: number } | typeof COMMAND_LINE;

export interface AdminSummary {
  id: number;
  companyId: number;
  email: string;
  active: boolean;
  createdAt: string;
  /** The latest use of any of the administrator's sessions. */
  lastSeenAt: string | null;
  /** Sessions still live (neither expired nor idle too long). */
  openSessions: number;
}

/** What a change of an administrator's state came to. */
export type ActiveOutcome = 'done' | 'unchanged' | 'notFound' | 'lastActive';

/** When a session counts as live: before its expiry, and used since `idleSince`. */
export interface LiveAt {
  now: string;
  idleSince: string;
}

export interface AdminStore {
  /** The administrators of one company, or (null) of every company, by company and e-mail. */
  listAdmins(companyId: number | null, live: LiveAt): Promise<AdminSummary[]>;
  /** The administrator's stored password hash, to check the current password against. */
  passwordHashOf(companyId: number, adminId: number): Promise<string | null>;
  /** null when the e-mail is taken. */
  createAdmin(
    by: By,
    companyId: number,
    email: string,
    passwordHash: string,
    at: string,
  ): Promise<number | null>;
  /**
   * Sets the password and ends the administrator's sessions but `keepSession` (a session id's
   * hash). false when the administrator is not the company's.
   */
  setPassword(
    by: By,
    companyId: number,
    adminId: number,
    passwordHash: string,
    keepSession: string | null,
    at: string,
  ): Promise<boolean>;
  /**
   * Disables (ending every session) or enables an administrator. The company's last active
   * administrator is never disabled: that answers 'lastActive' and changes nothing.
   */
  setActive(by: By, companyId: number, adminId: number, active: boolean, at: string): Promise<ActiveOutcome>;
  /** Ends the administrator's sessions but `keepSession`; the number ended, null when not the company's. */
  endSessions(
    by: By,
    companyId: number,
    adminId: number,
    keepSession: string | null,
    at: string,
  ): Promise<number | null>;
  /** The audit line of a change the command line made through the server's store. */
  recordCommandLine(
    companyId: number,
    action: string,
    target: string,
    detail: unknown,
    at: string,
  ): Promise<void>;
  /** The company a registration code belongs to (through its employee). */
  companyOfCode(codeId: number): Promise<number | null>;
}

/** The audit line's admin_id and actor columns. */
export function auditActor(by: By): { adminId: number | null; actor: string } {
  return by === COMMAND_LINE
    ? { adminId: null, actor: COMMAND_LINE }
    : { adminId: by.adminId, actor: 'console' };
}

export { auditDetail } from '../../domain/audit';
