/**
 * The pieces of the console the fiscal area is made of, from one place: where the console keeps
 * its layout, form parts and error page is the only thing this file knows.
 */
import type { FastifyReply } from 'fastify';
import type { ReactNode } from 'react';

import { ErrorPage } from '../error_pages';
import { render } from '../layout';

export { Layout } from '../layout';
export { BASE, PATHS } from '../paths';
export { Csrf, Field, Messages } from '../ui';

export function sendHtml(reply: FastifyReply, element: ReactNode, status = 200): FastifyReply {
  return reply.code(status).type('text/html; charset=utf-8').send(render(element));
}

/** A page that says what went wrong, in the console's frame. */
export function sendError(reply: FastifyReply, message: string, status: number, note?: string): FastifyReply {
  return reply.page(ErrorPage, { message, note }, status);
}
