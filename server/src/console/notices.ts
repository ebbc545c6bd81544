import type { FastifyRequest } from 'fastify';

import { HOURS_TEXTS } from './hours/texts';
import { TEXTS } from './texts';

/** The notices a redirect after a change asks for, as ?ok=<key>. */
const NOTICES: Record<string, string> = {
  employeeCreated: TEXTS.employees.createdNotice,
  renamed: TEXTS.employees.renamed,
  cpfSaved: TEXTS.employees.cpfSaved,
  deactivated: TEXTS.employees.deactivated,
  activated: TEXTS.employees.activated,
  revoked: TEXTS.employees.revoked,
  alreadyRevoked: TEXTS.employees.alreadyRevoked,
  customerCreated: TEXTS.customers.createdNotice,
  saved: TEXTS.customers.saved,
  corrected: HOURS_TEXTS.corrections.done,
};

export function noticeOf(request: FastifyRequest): string | undefined {
  const q = request.query as Record<string, unknown>;
  const key = q.ok;
  if (key === 'codesRevoked') {
    const n = typeof q.n === 'string' && /^\d{1,6}$/.test(q.n) ? Number(q.n) : null;
    return n === null ? undefined : TEXTS.codes.revoked(n);
  }
  return typeof key === 'string' ? NOTICES[key] : undefined;
}
