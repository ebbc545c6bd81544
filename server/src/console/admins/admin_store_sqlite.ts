import * as audit from '../../domain/audit';
import type { Db } from '../../store/sqlite/db';
import { Prepared } from '../../store/sqlite/prepared';
import {
  type ActiveOutcome,
  type AdminStore,
  type AdminSummary,
  auditActor,
  type By,
  COMMAND_LINE,
  type LiveAt,
} from './admin_store';

const LIVE = `s.expires_at > @now AND COALESCE(s.last_seen_at, s.created_at) > @idleSince`;

const ADMIN_COLUMNS = `a.id, a.company_id AS companyId, a.email, a.active, a.created_at AS createdAt,
  (SELECT MAX(COALESCE(s.last_seen_at, s.created_at)) FROM admin_sessions s WHERE s.admin_id = a.id) AS lastSeenAt,
  (SELECT COUNT(*) FROM admin_sessions s WHERE s.admin_id = a.id AND ${LIVE}) AS openSessions`;

type AdminDbRow = Omit<AdminSummary, 'active'> & { active: number };

function prepareAll(db: Db) {
  return {
    admins: db.prepare(`SELECT ${ADMIN_COLUMNS} FROM admins a ORDER BY a.company_id, a.email`),
    adminsOfCompany: db.prepare(
      `SELECT ${ADMIN_COLUMNS} FROM admins a WHERE a.company_id = @companyId ORDER BY a.email`,
    ),
    passwordHash: db.prepare('SELECT password_hash AS hash FROM admins WHERE id = ? AND company_id = ?'),
    admin: db.prepare('SELECT id, active FROM admins WHERE id = ? AND company_id = ?'),
    insertAdmin: db.prepare(
      `INSERT INTO admins (company_id, email, password_hash, created_at) VALUES (?, ?, ?, ?)
         ON CONFLICT (email) DO NOTHING`,
    ),
    setPassword: db.prepare('UPDATE admins SET password_hash = ? WHERE id = ?'),
    setActive: db.prepare('UPDATE admins SET active = ? WHERE id = ?'),
    otherActive: db.prepare(
      'SELECT COUNT(*) AS n FROM admins WHERE company_id = ? AND active = 1 AND id <> ?',
    ),
    endSessions: db.prepare('DELETE FROM admin_sessions WHERE admin_id = ? AND id_hash IS NOT ?'),
    audit: db.prepare(
      `INSERT INTO audit_log (company_id, admin_id, actor, action, target, detail, at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    companyOfCode: db.prepare(
      `SELECT e.company_id AS companyId FROM registration_codes k JOIN employees e ON e.id = k.employee_id
        WHERE k.id = ?`,
    ),
  };
}

/** The administrators on the server's SQLite file. */
export class SqliteAdminStore implements AdminStore {
  private readonly prepared: Prepared<ReturnType<typeof prepareAll>>;

  /** `source` may be a getter: the server's store opens its file only once the server starts. */
  constructor(source: Db | (() => Db)) {
    this.prepared = new Prepared(source, prepareAll);
  }

  private get db(): Db {
    return this.prepared.db;
  }

  private get s(): ReturnType<typeof prepareAll> {
    return this.prepared.s;
  }

  private audit(by: By, companyId: number, line: audit.AuditLine, at: string) {
    const { adminId, actor } = auditActor(by);
    this.s.audit.run(companyId, adminId, actor, line.action, line.target, audit.auditDetail(line.detail), at);
  }

  private adminOf(companyId: number, adminId: number): { id: number; active: number } | undefined {
    return this.s.admin.get(adminId, companyId) as { id: number; active: number } | undefined;
  }

  async listAdmins(companyId: number | null, live: LiveAt): Promise<AdminSummary[]> {
    const rows = (
      companyId === null ? this.s.admins.all(live) : this.s.adminsOfCompany.all({ ...live, companyId })
    ) as AdminDbRow[];
    return rows.map((r) => ({ ...r, active: r.active === 1 }));
  }

  async passwordHashOf(companyId: number, adminId: number): Promise<string | null> {
    return (this.s.passwordHash.get(adminId, companyId) as { hash: string } | undefined)?.hash ?? null;
  }

  async createAdmin(
    by: By,
    companyId: number,
    email: string,
    passwordHash: string,
    at: string,
  ): Promise<number | null> {
    return this.db.transaction(() => {
      const r = this.s.insertAdmin.run(companyId, email, passwordHash, at);
      if (r.changes !== 1) return null;
      const id = Number(r.lastInsertRowid);
      this.audit(by, companyId, audit.adminCreated(id, email), at);
      return id;
    })();
  }

  async setPassword(
    by: By,
    companyId: number,
    adminId: number,
    passwordHash: string,
    keepSession: string | null,
    at: string,
  ): Promise<boolean> {
    return this.db.transaction(() => {
      if (!this.adminOf(companyId, adminId)) return false;
      this.s.setPassword.run(passwordHash, adminId);
      const ended = this.s.endSessions.run(adminId, keepSession).changes;
      this.audit(by, companyId, audit.adminPasswordSet(adminId, ended), at);
      return true;
    })();
  }

  async setActive(
    by: By,
    companyId: number,
    adminId: number,
    active: boolean,
    at: string,
  ): Promise<ActiveOutcome> {
    return this.db
      .transaction((): ActiveOutcome => {
        const admin = this.adminOf(companyId, adminId);
        if (!admin) return 'notFound';
        if ((admin.active === 1) === active) return 'unchanged';
        if (!active && (this.s.otherActive.get(companyId, adminId) as { n: number }).n === 0)
          return 'lastActive';
        this.s.setActive.run(active ? 1 : 0, adminId);
        const ended = active ? 0 : this.s.endSessions.run(adminId, null).changes;
        this.audit(by, companyId, audit.adminActiveSet(adminId, active, ended), at);
        return 'done';
      })
      .immediate();
  }

  async endSessions(
    by: By,
    companyId: number,
    adminId: number,
    keepSession: string | null,
    at: string,
  ): Promise<number | null> {
    return this.db.transaction(() => {
      if (!this.adminOf(companyId, adminId)) return null;
      const ended = this.s.endSessions.run(adminId, keepSession).changes;
      this.audit(by, companyId, audit.adminSessionsEnded(adminId, ended), at);
      return ended;
    })();
  }

  async recordCommandLine(
    companyId: number,
    action: string,
    target: string,
    detail: unknown,
    at: string,
  ): Promise<void> {
    this.audit(COMMAND_LINE, companyId, { action, target, detail }, at);
  }

  async companyOfCode(codeId: number): Promise<number | null> {
    return (this.s.companyOfCode.get(codeId) as { companyId: number } | undefined)?.companyId ?? null;
  }
}
