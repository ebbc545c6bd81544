import * as audit from '../../domain/audit';
import type { Sql } from '../../store/postgres/postgres_store';
import type { PostgresConnections } from '../../store/types';
import {
  type ActiveOutcome,
  type AdminStore,
  type AdminSummary,
  auditActor,
  type By,
  COMMAND_LINE,
  type LiveAt,
} from './admin_store';

// Everything below goes through `query` and `transaction`, the only two places that know the driver.
type Query = <T>(text: string, params: unknown[]) => Promise<T[] & { count: number }>;

function queryOn(sql: Pick<Sql, 'unsafe'>): Query {
  return async <T>(text: string, params: unknown[]) => {
    const result = await sql.unsafe(text, params as never[]);
    return Object.assign([...(result as unknown as T[])], { count: result.count });
  };
}

// Times are ISO texts: compared byte by byte (COLLATE "C"), whatever the database's collation.
const ADMIN_COLUMNS = `a.id, a.company_id AS "companyId", a.email, a.active, a.created_at AS "createdAt",
  (SELECT MAX(COALESCE(s.last_seen_at, s.created_at) COLLATE "C") FROM admin_sessions s
    WHERE s.admin_id = a.id) AS "lastSeenAt",
  (SELECT COUNT(*)::int FROM admin_sessions s WHERE s.admin_id = a.id AND s.expires_at COLLATE "C" > $1
      AND COALESCE(s.last_seen_at, s.created_at) COLLATE "C" > $2) AS "openSessions"`;

type AdminDbRow = Omit<AdminSummary, 'active'> & { active: number };

/** The administrators on a PostgreSQL store's pool. */
export class PostgresAdminStore implements AdminStore {
  constructor(private readonly store: PostgresConnections) {}

  private query<T>(text: string, params: unknown[]): Promise<T[]> {
    return this.store.withConnection((sql) => queryOn(sql)<T>(text, params));
  }

  private transaction<T>(fn: (q: Query) => Promise<T>): Promise<T> {
    return this.store.withConnection((sql) => sql.begin((tx) => fn(queryOn(tx))) as Promise<T>);
  }

  private async audit(q: Query, by: By, companyId: number, line: audit.AuditLine, at: string): Promise<void> {
    const { adminId, actor } = auditActor(by);
    await q(
      `INSERT INTO audit_log (company_id, admin_id, actor, action, target, detail, at)
       VALUES ($1, $2, $3, $4, $5, $6, $7)`,
      [companyId, adminId, actor, line.action, line.target, audit.auditDetail(line.detail), at],
    );
  }

  /** The administrator, locked until the transaction ends. */
  private async adminOf(q: Query, companyId: number, adminId: number) {
    const [row] = await q<{ id: number; active: number }>(
      'SELECT id, active FROM admins WHERE id = $1 AND company_id = $2 FOR UPDATE',
      [adminId, companyId],
    );
    return row;
  }

  private endSessionsOf(q: Query, adminId: number, keepSession: string | null): Promise<{ count: number }> {
    return q('DELETE FROM admin_sessions WHERE admin_id = $1 AND id_hash IS DISTINCT FROM $2::text', [
      adminId,
      keepSession,
    ]);
  }

  async listAdmins(companyId: number | null, live: LiveAt): Promise<AdminSummary[]> {
    const rows =
      companyId === null
        ? await this.query<AdminDbRow>(
            `SELECT ${ADMIN_COLUMNS} FROM admins a ORDER BY a.company_id, a.email COLLATE "C"`,
            [live.now, live.idleSince],
          )
        : await this.query<AdminDbRow>(
            `SELECT ${ADMIN_COLUMNS} FROM admins a WHERE a.company_id = $3 ORDER BY a.email COLLATE "C"`,
            [live.now, live.idleSince, companyId],
          );
    return rows.map((r) => ({
      id: r.id,
      companyId: r.companyId,
      email: r.email,
      active: r.active === 1,
      createdAt: r.createdAt,
      lastSeenAt: r.lastSeenAt,
      openSessions: r.openSessions,
    }));
  }

  async passwordHashOf(companyId: number, adminId: number): Promise<string | null> {
    const [row] = await this.query<{ hash: string }>(
      'SELECT password_hash AS hash FROM admins WHERE id = $1 AND company_id = $2',
      [adminId, companyId],
    );
    return row?.hash ?? null;
  }

  createAdmin(
    by: By,
    companyId: number,
    email: string,
    passwordHash: string,
    at: string,
  ): Promise<number | null> {
    return this.transaction(async (q) => {
      const [row] = await q<{ id: number }>(
        `INSERT INTO admins (company_id, email, password_hash, created_at) VALUES ($1, $2, $3, $4)
         ON CONFLICT (email) DO NOTHING RETURNING id`,
        [companyId, email, passwordHash, at],
      );
      if (!row) return null;
      await this.audit(q, by, companyId, audit.adminCreated(row.id, email), at);
      return row.id;
    });
  }

  setPassword(
    by: By,
    companyId: number,
    adminId: number,
    passwordHash: string,
    keepSession: string | null,
    at: string,
  ): Promise<boolean> {
    return this.transaction(async (q) => {
      if (!(await this.adminOf(q, companyId, adminId))) return false;
      await q('UPDATE admins SET password_hash = $1 WHERE id = $2', [passwordHash, adminId]);
      const ended = (await this.endSessionsOf(q, adminId, keepSession)).count;
      await this.audit(q, by, companyId, audit.adminPasswordSet(adminId, ended), at);
      return true;
    });
  }

  setActive(by: By, companyId: number, adminId: number, active: boolean, at: string): Promise<ActiveOutcome> {
    return this.transaction(async (q): Promise<ActiveOutcome> => {
      // Every administrator of the company locked: two disabling each other at once cannot both pass.
      const all = await q<{ id: number; active: number }>(
        'SELECT id, active FROM admins WHERE company_id = $1 ORDER BY id FOR UPDATE',
        [companyId],
      );
      const admin = all.find((a) => a.id === adminId);
      if (!admin) return 'notFound';
      if ((admin.active === 1) === active) return 'unchanged';
      if (!active && !all.some((a) => a.id !== adminId && a.active === 1)) return 'lastActive';
      await q('UPDATE admins SET active = $1 WHERE id = $2', [active ? 1 : 0, adminId]);
      const ended = active ? 0 : (await this.endSessionsOf(q, adminId, null)).count;
      await this.audit(q, by, companyId, audit.adminActiveSet(adminId, active, ended), at);
      return 'done';
    });
  }

  endSessions(
    by: By,
    companyId: number,
    adminId: number,
    keepSession: string | null,
    at: string,
  ): Promise<number | null> {
    return this.transaction(async (q) => {
      if (!(await this.adminOf(q, companyId, adminId))) return null;
      const ended = (await this.endSessionsOf(q, adminId, keepSession)).count;
      await this.audit(q, by, companyId, audit.adminSessionsEnded(adminId, ended), at);
      return ended;
    });
  }

  recordCommandLine(
    companyId: number,
    action: string,
    target: string,
    detail: unknown,
    at: string,
  ): Promise<void> {
    return this.transaction((q) => this.audit(q, COMMAND_LINE, companyId, { action, target, detail }, at));
  }

  async companyOfCode(codeId: number): Promise<number | null> {
    const [row] = await this.query<{ companyId: number }>(
      `SELECT e.company_id AS "companyId" FROM registration_codes k JOIN employees e ON e.id = k.employee_id
        WHERE k.id = $1`,
      [codeId],
    );
    return row?.companyId ?? null;
  }
}
