import type { FastifyInstance, FastifyRequest } from 'fastify';

import type { LegalIdentity } from '../files/aej/aej_of';
import type { Store } from '../store/types';
import type { AdminStore } from './admins/admin_store';
import type { Actor, ConsoleStore, SessionAdmin } from './console_store';
import type { HoursStore } from './hours/hours_store';
import type { AccountLock } from './sign_in_limit';
import type { FlagRules } from './timesheet';

declare module 'fastify' {
  interface FastifyRequest {
    /** The administrator of the request's session, when it has a live one. */
    consoleAdmin?: SessionAdmin;
  }
}

/** What every console area gets from the plugin around it. */
export interface ConsoleContext {
  store: ConsoleStore;
  admins: AdminStore;
  /** The timesheet's corrections, contract and closed months, where the store has them. */
  hours?: HoursStore;
  /** The legal record's identification and NSRs, for the espelho of a closed month. */
  legal?: LegalIdentity;
  /** The server's store, for the legal record: fiscal files, receipts, identity (off when absent). */
  fiscal?: Store;
  rules: FlagRules;
  accountLock: AccountLock;
  unusedCodeDays: number;
  signInAttemptsPerMinute: number;
  sessionMs: number;
  idleMs: number;
  now(): Date;
}

/** An area: its routes, registered on the scope given (the signed-in one, for every area but sign-in). */
export type ConsoleArea = (app: FastifyInstance, ctx: ConsoleContext) => Promise<void>;

/** The form fields as posted: text only (see the plugin's preValidation hook). */
export type Form = Record<string, string>;

export const SESSION_COOKIE = 'horavia_console';

export const ID = /^[1-9]\d{0,14}$/;

/** Thrown for anything not there or not the company's: the console answers its "not found" page. */
export class ConsoleNotFound extends Error {}

/** The signed-in administrator; the signed-in scope has checked there is one. */
export function adminOf(request: FastifyRequest): SessionAdmin {
  const admin = request.consoleAdmin;
  if (!admin) throw new Error('console route outside the signed-in scope');
  return admin;
}

export const actorOf = (a: SessionAdmin): Actor => ({ adminId: a.adminId, companyId: a.companyId });

/** A route's numeric id parameter; anything else is not found. */
export function idParam(request: FastifyRequest, name = 'id'): number {
  const v = (request.params as Record<string, string>)[name];
  if (!ID.test(v)) throw new ConsoleNotFound();
  return Number(v);
}

/** A query's text value, trimmed; '' when missing. */
export function queryText(request: FastifyRequest, name: string): string {
  const v = (request.query as Record<string, unknown>)[name];
  return typeof v === 'string' ? v.trim() : '';
}
