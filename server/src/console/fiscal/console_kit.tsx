/**
 * The pieces of the console the fiscal area is made of, from one place: where the console keeps
 * its layout, form parts and error page is the only thing this file knows.
 */
import type { FastifyReply } from 'fastify';

import { ErrorPage } from '../error_pages';

export { page } from '../page';
export { BASE, PATHS } from '../paths';
export { Csrf, Field, Messages } from '../ui';

/** A page that says what went wrong, in the console's frame. */
export function sendError(reply: FastifyReply, message: string, status: number, note?: string): FastifyReply {
  return reply.page(ErrorPage, { message, note }, status);
}
