import type { FastifyReply, FastifyRequest } from 'fastify';

import type { SessionAdmin } from '../console_store';
import { adminOf, type ConsoleArea, ConsoleNotFound, type Form, idParam, SESSION_COOKIE } from '../context';
import { formSchema } from '../forms';
import {
  hashPassword,
  hashSessionId,
  MIN_PASSWORD_LENGTH,
  passwordTooLong,
  verifyPassword,
} from '../passwords';
import { PATHS } from '../paths';
import type { AdminSummary } from './admin_store';
import { ADMIN_TEXTS as T } from './texts';
import { AdminPage, AdminsPage } from './views';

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

const NEW_ADMIN_FORM = formSchema('email', 'password', 'repeat');
const PASSWORD_FORM = formSchema('current', 'password', 'repeat');
const DISABLE_FORM = formSchema('confirm');

/** The hash of the request's session id. */
function sessionOf(request: FastifyRequest): string | null {
  const id = request.cookies[SESSION_COOKIE];
  return id ? hashSessionId(id) : null;
}

export const adminRoutes: ConsoleArea = async (app, ctx) => {
  const { admins } = ctx;
  const at = () => ctx.now().toISOString();
  const live = () => {
    const t = ctx.now();
    return { now: t.toISOString(), idleSince: new Date(t.getTime() - ctx.idleMs).toISOString() };
  };
  const by = (a: SessionAdmin) => ({ adminId: a.adminId });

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
    reply.page(
      AdminsPage,
      {
        admins: await admins.listAdmins(a.companyId, live()),
        form: { email: extra.email },
        error: extra.error,
        notice: extra.notice,
      },
      status,
    );

  async function targetOf(a: SessionAdmin, id: number): Promise<AdminSummary> {
    const target = (await admins.listAdmins(a.companyId, live())).find((x) => x.id === id);
    if (!target) throw new ConsoleNotFound();
    return target;
  }

  const detailPage = async (
    reply: FastifyReply,
    a: SessionAdmin,
    id: number,
    extra: { error?: string; notice?: string },
    status = 200,
  ) => reply.page(AdminPage, { target: await targetOf(a, id), ...extra }, status);

  app.get(PATHS.admins.route, async (request, reply) => {
    const a = adminOf(request);
    return listPage(reply, a, { notice: noticeOf(request) });
  });

  app.post<{ Body: Form }>(PATHS.admins.route, { schema: NEW_ADMIN_FORM.schema }, async (request, reply) => {
    const a = adminOf(request);
    const form = NEW_ADMIN_FORM.read(request.body);
    const email = form.email.trim().toLowerCase();
    if (email.length > 254 || !EMAIL.test(email))
      return listPage(reply, a, { error: T.errors.email, email: form.email }, 400);
    const problem = newPasswordError(form.password, form.repeat);
    if (problem) return listPage(reply, a, { error: problem, email }, 400);
    const id = await admins.createAdmin(by(a), a.companyId, email, await hashPassword(form.password), at());
    if (id === null) return listPage(reply, a, { error: T.errors.emailTaken, email }, 409);
    return reply.redirect(PATHS.admin.to({ id }, { ok: 'created' }), 303);
  });

  app.get(PATHS.admin.route, async (request, reply) => {
    const a = adminOf(request);
    return detailPage(reply, a, idParam(request), { notice: noticeOf(request) });
  });

  app.post<{ Body: Form }>(
    PATHS.adminPassword.route,
    { schema: PASSWORD_FORM.schema },
    async (request, reply) => {
      const a = adminOf(request);
      const id = idParam(request);
      await targetOf(a, id);
      const form = PASSWORD_FORM.read(request.body);
      const self = id === a.adminId;
      if (self) {
        const locked = ctx.accountLock.lockedFor(a.email);
        if (locked > 0)
          return detailPage(reply, a, id, { error: T.errors.locked(Math.ceil(locked / 60_000)) }, 429);
        const current = form.current;
        const hash = await admins.passwordHashOf(a.companyId, id);
        if (passwordTooLong(current) || hash === null || !(await verifyPassword(current, hash))) {
          ctx.accountLock.fail(a.email);
          return detailPage(reply, a, id, { error: T.errors.current }, 400);
        }
      }
      const problem = newPasswordError(form.password, form.repeat);
      if (problem) return detailPage(reply, a, id, { error: problem }, 400);
      const keep = self ? sessionOf(request) : null;
      if (!(await admins.setPassword(by(a), a.companyId, id, await hashPassword(form.password), keep, at())))
        throw new ConsoleNotFound();
      return reply.redirect(PATHS.admin.to({ id }, { ok: self ? 'ownPassword' : 'password' }), 303);
    },
  );

  app.post(PATHS.adminSessions.route, async (request, reply) => {
    const a = adminOf(request);
    const id = idParam(request);
    const keep = id === a.adminId ? sessionOf(request) : null;
    const ended = await admins.endSessions(by(a), a.companyId, id, keep, at());
    if (ended === null) throw new ConsoleNotFound();
    return reply.redirect(PATHS.admin.to({ id }, { ended }), 303);
  });

  app.post<{ Body: Form }>(
    PATHS.adminDisable.route,
    { schema: DISABLE_FORM.schema },
    async (request, reply) => {
      const a = adminOf(request);
      const id = idParam(request);
      await targetOf(a, id);
      if (DISABLE_FORM.read(request.body).confirm !== '1')
        return detailPage(reply, a, id, { error: T.errors.confirm }, 400);
      const outcome = await admins.setActive(by(a), a.companyId, id, false, at());
      if (outcome === 'notFound') throw new ConsoleNotFound();
      if (outcome === 'lastActive') return detailPage(reply, a, id, { error: T.errors.lastActive }, 409);
      if (outcome === 'unchanged') return detailPage(reply, a, id, { error: T.errors.alreadyInactive }, 409);
      // Disabling oneself ends this session too.
      if (id === a.adminId) return reply.redirect(PATHS.signIn.to(), 303);
      return reply.redirect(PATHS.admin.to({ id }, { ok: 'disabled' }), 303);
    },
  );

  app.post(PATHS.adminEnable.route, async (request, reply) => {
    const a = adminOf(request);
    const id = idParam(request);
    const outcome = await admins.setActive(by(a), a.companyId, id, true, at());
    if (outcome === 'notFound') throw new ConsoleNotFound();
    if (outcome !== 'done') return detailPage(reply, a, id, { error: T.errors.alreadyActive }, 409);
    return reply.redirect(PATHS.admin.to({ id }, { ok: 'enabled' }), 303);
  });
};
