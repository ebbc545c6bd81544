import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

import type { SessionAdmin } from '../console_store';
import { hashPassword, MIN_PASSWORD_LENGTH, passwordTooLong, verifyPassword } from '../passwords';
import type { AccountLock } from '../sign_in_limit';
import { BASE, page } from '../views';
import type { AdminStore, AdminSummary } from './admin_store';
import { ADMIN_TEXTS as T } from './texts';
import { AdminPage, AdminsPage } from './views';

/** What the administrators' pages take from the console around them. */
export interface AdminRoutesContext {
  admins: AdminStore;
  /** The signed-in admin; without one the reply goes to the sign-in page and this answers null. */
  signedIn(request: FastifyRequest, reply: FastifyReply): SessionAdmin | null;
  html(reply: FastifyReply, body: string, status?: number): FastifyReply;
  /** The console's "not found" error, thrown to get its page. */
  notFound(): Error;
  /** The hash of the request's session id. */
  sessionOf(request: FastifyRequest): string | null;
  /** Failed sign-ins per e-mail; a wrong current password counts as one. */
  accountLock: AccountLock;
  now(): Date;
  idleMs: number;
}

type Form = Record<string, string>;

const ID = /^[1-9]\d{0,14}$/;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

const NOTICES: Record<string, string> = {
  created: T.notices.created,
  ownPassword: T.notices.ownPassword,
  password: T.notices.password,
  disabled: T.notices.disabled,
  enabled: T.notices.enabled,
};

/** The message for a new password typed twice, or null when it is fit. */
export function newPasswordError(password: string, repeat: string): string | null {
  if (passwordTooLong(password)) return T.errors.long;
  if ([...password].length < MIN_PASSWORD_LENGTH) return T.errors.short(MIN_PASSWORD_LENGTH);
  if (password !== repeat) return T.errors.mismatch;
  return null;
}

export async function adminRoutes(app: FastifyInstance, ctx: AdminRoutesContext): Promise<void> {
  const { admins, html } = ctx;
  const guarded = { preHandler: app.csrfProtection };
  const at = () => ctx.now().toISOString();
  const live = () => {
    const t = ctx.now();
    return { now: t.toISOString(), idleSince: new Date(t.getTime() - ctx.idleMs).toISOString() };
  };
  const by = (a: SessionAdmin) => ({ adminId: a.adminId });

  function idOf(request: FastifyRequest): number {
    const v = (request.params as Record<string, string>).id;
    if (!ID.test(v)) throw ctx.notFound();
    return Number(v);
  }

  function noticeOf(request: FastifyRequest): string | undefined {
    const q = request.query as Record<string, unknown>;
    if (typeof q.ended === 'string' && /^\d{1,6}$/.test(q.ended)) return T.notices.sessions(Number(q.ended));
    return typeof q.ok === 'string' ? NOTICES[q.ok] : undefined;
  }

  const listPage = async (
    reply: FastifyReply,
    a: SessionAdmin,
    extra: { error?: string; notice?: string; email?: string },
    status = 200,
  ) =>
    html(
      reply,
      page(
        <AdminsPage
          admin={a}
          csrf={reply.generateCsrf()}
          admins={await admins.listAdmins(a.companyId, live())}
          form={{ email: extra.email }}
          error={extra.error}
          notice={extra.notice}
        />,
      ),
      status,
    );

  async function targetOf(a: SessionAdmin, id: number): Promise<AdminSummary> {
    const target = (await admins.listAdmins(a.companyId, live())).find((x) => x.id === id);
    if (!target) throw ctx.notFound();
    return target;
  }

  const detailPage = async (
    reply: FastifyReply,
    a: SessionAdmin,
    id: number,
    extra: { error?: string; notice?: string },
    status = 200,
  ) =>
    html(
      reply,
      page(<AdminPage admin={a} csrf={reply.generateCsrf()} target={await targetOf(a, id)} {...extra} />),
      status,
    );

  app.get('/administradores', async (request, reply) => {
    const a = ctx.signedIn(request, reply);
    if (!a) return reply;
    return listPage(reply, a, { notice: noticeOf(request) });
  });

  app.post<{ Body: Form }>('/administradores', guarded, async (request, reply) => {
    const a = ctx.signedIn(request, reply);
    if (!a) return reply;
    const form = request.body;
    const email = (form.email ?? '').trim().toLowerCase();
    if (email.length > 254 || !EMAIL.test(email))
      return listPage(reply, a, { error: T.errors.email, email: form.email ?? '' }, 400);
    const problem = newPasswordError(form.password ?? '', form.repeat ?? '');
    if (problem) return listPage(reply, a, { error: problem, email }, 400);
    const id = await admins.createAdmin(by(a), a.companyId, email, await hashPassword(form.password), at());
    if (id === null) return listPage(reply, a, { error: T.errors.emailTaken, email }, 409);
    return reply.redirect(`${BASE}/administradores/${id}?ok=created`, 303);
  });

  app.get('/administradores/:id', async (request, reply) => {
    const a = ctx.signedIn(request, reply);
    if (!a) return reply;
    return detailPage(reply, a, idOf(request), { notice: noticeOf(request) });
  });

  app.post<{ Body: Form }>('/administradores/:id/senha', guarded, async (request, reply) => {
    const a = ctx.signedIn(request, reply);
    if (!a) return reply;
    const id = idOf(request);
    await targetOf(a, id);
    const form = request.body;
    const self = id === a.adminId;
    if (self) {
      const locked = ctx.accountLock.lockedFor(a.email);
      if (locked > 0)
        return detailPage(reply, a, id, { error: T.errors.locked(Math.ceil(locked / 60_000)) }, 429);
      const current = form.current ?? '';
      const hash = await admins.passwordHashOf(a.companyId, id);
      if (passwordTooLong(current) || hash === null || !(await verifyPassword(current, hash))) {
        ctx.accountLock.fail(a.email);
        return detailPage(reply, a, id, { error: T.errors.current }, 400);
      }
    }
    const problem = newPasswordError(form.password ?? '', form.repeat ?? '');
    if (problem) return detailPage(reply, a, id, { error: problem }, 400);
    const keep = self ? ctx.sessionOf(request) : null;
    if (!(await admins.setPassword(by(a), a.companyId, id, await hashPassword(form.password), keep, at())))
      throw ctx.notFound();
    return reply.redirect(`${BASE}/administradores/${id}?ok=${self ? 'ownPassword' : 'password'}`, 303);
  });

  app.post('/administradores/:id/sessoes', guarded, async (request, reply) => {
    const a = ctx.signedIn(request, reply);
    if (!a) return reply;
    const id = idOf(request);
    const keep = id === a.adminId ? ctx.sessionOf(request) : null;
    const ended = await admins.endSessions(by(a), a.companyId, id, keep, at());
    if (ended === null) throw ctx.notFound();
    return reply.redirect(`${BASE}/administradores/${id}?ended=${ended}`, 303);
  });

  app.post<{ Body: Form }>('/administradores/:id/desativar', guarded, async (request, reply) => {
    const a = ctx.signedIn(request, reply);
    if (!a) return reply;
    const id = idOf(request);
    await targetOf(a, id);
    if (request.body.confirm !== '1') return detailPage(reply, a, id, { error: T.errors.confirm }, 400);
    const outcome = await admins.setActive(by(a), a.companyId, id, false, at());
    if (outcome === 'notFound') throw ctx.notFound();
    if (outcome === 'lastActive') return detailPage(reply, a, id, { error: T.errors.lastActive }, 409);
    if (outcome === 'unchanged') return detailPage(reply, a, id, { error: T.errors.alreadyInactive }, 409);
    // Disabling oneself ends this session too.
    if (id === a.adminId) return reply.redirect(`${BASE}/entrar`, 303);
    return reply.redirect(`${BASE}/administradores/${id}?ok=disabled`, 303);
  });

  app.post('/administradores/:id/reativar', guarded, async (request, reply) => {
    const a = ctx.signedIn(request, reply);
    if (!a) return reply;
    const id = idOf(request);
    const outcome = await admins.setActive(by(a), a.companyId, id, true, at());
    if (outcome === 'notFound') throw ctx.notFound();
    if (outcome !== 'done') return detailPage(reply, a, id, { error: T.errors.alreadyActive }, 409);
    return reply.redirect(`${BASE}/administradores/${id}?ok=enabled`, 303);
  });
}
