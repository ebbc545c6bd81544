import type { FastifyReply } from 'fastify';

import { type ConsoleArea, type Form, SESSION_COOKIE } from '../context';
import { formSchema } from '../forms';
import { dummyHash, hashSessionId, newSessionId, passwordTooLong, verifyPassword } from '../passwords';
import { BASE, PATHS } from '../paths';
import { hasControlCharacter, withoutControls } from '../text_rules';
import { TEXTS } from '../texts';
import { SignInPage } from './page';

const SIGN_IN_FORM = formSchema('email', 'password');

export const signInPage = (reply: FastifyReply, error?: string, email?: string, status = 200) =>
  reply.page(SignInPage, { error, email }, status);

/** Sign-in and sign-out: the console's routes outside the signed-in scope. */
export const signInRoutes: ConsoleArea = async (app, ctx) => {
  const { store, accountLock, now, sessionMs } = ctx;

  app.get(PATHS.home.route, (request, reply) =>
    reply.redirect(request.consoleAdmin ? PATHS.now.to() : PATHS.signIn.to(), 303),
  );

  app.get(PATHS.signIn.route, (request, reply) => {
    if (request.consoleAdmin) return reply.redirect(PATHS.now.to(), 303);
    return signInPage(reply);
  });

  app.post<{ Body: Form }>(
    PATHS.signIn.route,
    {
      preHandler: app.csrfProtection,
      schema: SIGN_IN_FORM.schema,
      config: { rateLimit: { max: ctx.signInAttemptsPerMinute, timeWindow: 60_000 } },
    },
    async (request, reply) => {
      const form = SIGN_IN_FORM.read(request.body);
      const email = form.email.trim().toLowerCase();
      const password = form.password;
      if (email === '' || password === '') return signInPage(reply, TEXTS.signIn.missing, email, 400);
      const locked = accountLock.lockedFor(email);
      if (locked > 0) return signInPage(reply, TEXTS.signIn.locked(Math.ceil(locked / 60_000)), email, 429);
      if (passwordTooLong(password)) {
        accountLock.fail(email);
        return signInPage(reply, TEXTS.signIn.tooLong, email, 400);
      }
      if (hasControlCharacter(email))
        return signInPage(reply, TEXTS.validation.control(TEXTS.signIn.email), withoutControls(email), 400);
      const account = email.length <= 254 ? await store.findAdminByEmail(email) : null;
      const ok = await verifyPassword(password, account?.passwordHash ?? (await dummyHash()));
      if (!account || !ok) {
        // The failure that starts a lock says so at once.
        const lock = accountLock.fail(email);
        const lockNote = lock > 0 ? ` ${TEXTS.signIn.locked(Math.ceil(lock / 60_000))}` : '';
        return signInPage(reply, TEXTS.signIn.failed + lockNote, email, 401);
      }
      accountLock.succeed(email);
      if (!account.active) return signInPage(reply, TEXTS.signIn.disabled, email, 403);
      const old = request.cookies[SESSION_COOKIE];
      if (old) await store.deleteSession(hashSessionId(old));
      // Always a new id at sign-in: an id planted before it never becomes a signed-in one.
      const id = newSessionId();
      const start = now();
      await store.createSession(
        hashSessionId(id),
        account.id,
        start.toISOString(),
        new Date(start.getTime() + sessionMs).toISOString(),
      );
      reply.setCookie(SESSION_COOKIE, id, {
        path: BASE,
        httpOnly: true,
        sameSite: 'lax',
        secure: request.protocol === 'https',
        maxAge: Math.floor(sessionMs / 1000),
      });
      return reply.redirect(PATHS.now.to(), 303);
    },
  );

  app.post(PATHS.signOut.route, { preHandler: app.csrfProtection }, async (request, reply) => {
    const id = request.cookies[SESSION_COOKIE];
    if (id) await store.deleteSession(hashSessionId(id));
    reply.clearCookie(SESSION_COOKIE, { path: BASE });
    return reply.redirect(PATHS.signIn.to(), 303);
  });
};
