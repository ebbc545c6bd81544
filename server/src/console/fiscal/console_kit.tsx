/**
 * The pieces of the console the fiscal area is made of, from one place: where the console keeps
 * its layout, form parts and error page is the only thing this file knows.
 */
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ReactNode } from 'react';

import type { SessionAdmin } from '../console_store';
import { BASE, ErrorPage, page } from '../views';

export { BASE, Csrf, Field, Layout, Messages } from '../views';

export function sendHtml(reply: FastifyReply, element: ReactNode, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(page(element));
}

/** A page that says what went wrong, in the console's frame. */
export function sendError(
  reply: FastifyReply,
  admin: SessionAdmin,
  message: string,
  status: number,
  note?: string,
): FastifyReply {
  return sendHtml(
    reply,
    <ErrorPage message={message} note={note} admin={admin} csrf={reply.generateCsrf()} />,
    status,
  );
}

/** The signed-in administrator; without one the browser is sent to the sign-in page and this answers null. */
export function signedIn(request: FastifyRequest, reply: FastifyReply): SessionAdmin | null {
  if (request.consoleAdmin) return request.consoleAdmin;
  void reply.redirect(`${BASE}/entrar`, 303);
  return null;
}
