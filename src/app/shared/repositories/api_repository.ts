import { debugLog } from '../../../platform/debug_log';
import { backendBaseUrl, backendTimeoutMs, SettingsError } from '../../settings';
import { Customer } from '../models/customer_model';
import { Employee } from '../models/employee_model';
import { mapText, SECRET_MASK } from '../models/json_fields';
import { type Receipt, receiptsFromJson } from '../models/receipt_model';
import type { RecordBackendJson } from '../models/record_model';
import { ResponseRecord } from '../models/response_record';
import { BACKEND_REFUSED } from '../texts';
import type { IApiRepository } from './api_repository_interface';

export interface ApiRepositoryOptions {
  /** Used as given; without it the backend setting is read at each call. */
  baseUrl?: string;
  /** Bound on the whole exchange, reply body included; without it the setting is read at each call. */
  timeoutMs?: number;
  fetch?: typeof fetch;
}

/** The last reply received: its status and its body text exactly as it came. */
export interface ApiReply {
  status: number;
  body: string;
  /** The body's bytes, for a reply read as a file (the body text is then empty). */
  bytes?: Uint8Array;
}

/** Why no reply could be used: the kinds named in the log line. */
type TransportKind = 'settings' | 'request' | 'network' | 'timeout' | 'status';

class TransportFailure extends Error {
  constructor(
    readonly kind: TransportKind,
    message: string,
  ) {
    super(message);
    this.name = 'TransportFailure';
  }
}

/** A value as one path segment; absent gives "null". */
function pathSegment(value: string | null): string {
  if (value === null || value === undefined) return 'null';
  // "." and ".." pass encodeURIComponent unchanged and the URL parser would resolve them away.
  if (value === '.' || value === '..') {
    throw new TransportFailure('request', 'a path value of only dots cannot be sent');
  }
  return encodeURIComponent(value);
}

function messageOf(value: unknown): string | null {
  // Duck-typed: a client's errors may come from another realm, where instanceof Error fails.
  if (typeof value !== 'object' || value === null) return null;
  const message = (value as { message?: unknown }).message;
  return typeof message === 'string' ? message : null;
}

function describe(error: unknown): string {
  const message = messageOf(error);
  if (message === null) return String(error);
  const name = (error as { name?: unknown }).name;
  const cause = messageOf((error as { cause?: unknown }).cause);
  return `${typeof name === 'string' ? name : 'Error'}: ${message}${cause === null ? '' : ` (${cause})`}`;
}

function expectArray(decoded: unknown, operation: string): unknown[] {
  if (!Array.isArray(decoded)) {
    throw new TypeError(`${operation}: the reply is not a JSON array`);
  }
  return decoded;
}

interface Call {
  operation: string;
  /** The path words after the base, before the two values. */
  words: string;
  myKey: string | null;
  token: string | null;
  method: 'GET' | 'POST';
  body?: string;
  /** After the two values: more path and the query, already encoded. */
  suffix?: string;
  /** The reply is a file: read as bytes, not text. */
  binary?: boolean;
  /** The log line before the request, given the masked URL; none when absent. */
  logUrl?: (maskedUrl: string) => void;
}

/** The HTTP client of the employer's backend. */
export class ApiRepository implements IApiRepository {
  /** The last reply received by any operation of this instance. */
  lastResponse: ApiReply | null = null;

  private readonly client: typeof fetch;

  constructor(private readonly options: ApiRepositoryOptions = {}) {
    // Looked up at construction, not import, so that a test may install its own global fetch first.
    this.client = options.fetch ?? ((input, init) => fetch(input, init));
  }

  async register(myKey: string | null, token: string | null): Promise<unknown> {
    const reply = await this.send({
      operation: 'register',
      words: '/colaborador/validar/',
      myKey,
      token,
      method: 'GET',
      logUrl: (url) => debugLog(`register url: ${url}`),
    });
    if (reply === null) return null;
    debugLog(this.scrub(reply.body, myKey, token));
    this.requireOk(reply, BACKEND_REFUSED.register);
    return JSON.parse(reply.body) as unknown;
  }

  async getEmployee(myKey: string | null, token: string | null): Promise<Employee | null> {
    const reply = await this.send({
      operation: 'getEmployee',
      words: '/colaborador/dados/',
      myKey,
      token,
      method: 'GET',
      logUrl: (url) => debugLog(`getEmployee url: ${url}`),
    });
    if (reply === null) return null;
    this.requireOk(reply, BACKEND_REFUSED.employee);
    const list = expectArray(JSON.parse(reply.body), 'getEmployee');
    if (list.length === 0) throw new TypeError('getEmployee: the reply array is empty');
    return Employee.fromJson(list[0] as { [key: string]: unknown });
  }

  async getCustomers(myKey: string | null, token: string | null): Promise<Customer[] | null> {
    const reply = await this.send({
      operation: 'getCustomers',
      words: '/horavia/listaempresas/',
      myKey,
      token,
      method: 'GET',
    });
    if (reply === null) return null;
    this.requireOk(reply, BACKEND_REFUSED.employee);
    const list = expectArray(JSON.parse(reply.body), 'getCustomers');
    return list.map((item) => Customer.fromJson(item as { [key: string]: unknown }));
  }

  async insertRecords(
    myKey: string | null,
    records: RecordBackendJson[],
    token: string | null,
  ): Promise<ResponseRecord[] | null> {
    const reply = await this.send({
      operation: 'insertRecords',
      words: '/horavia/',
      myKey,
      token,
      method: 'POST',
      body: JSON.stringify(records),
      logUrl: (url) => {
        debugLog(`insertRecords url: ${url}`);
        debugLog(`insertRecords records: ${mapText(records)}`);
      },
    });
    if (reply === null) return null;
    this.requireOk(reply, BACKEND_REFUSED.records);
    const list = expectArray(JSON.parse(reply.body), 'insertRecords');
    return list.map((item) => ResponseRecord.fromJson(item as { [key: string]: unknown }));
  }

  /**
   * The employee's clocking receipts numbered since the day given ("yyyy-MM-dd"). A backend without
   * receipts answers 404, which gives null like any other failure: the app then shows none.
   */
  async getReceipts(myKey: string | null, token: string | null, since: string): Promise<Receipt[] | null> {
    const reply = await this.send({
      operation: 'getReceipts',
      words: '/horavia/comprovantes/',
      myKey,
      token,
      method: 'GET',
      suffix: `?desde=${encodeURIComponent(since)}`,
    });
    if (reply === null) return null;
    this.requireOk(reply, BACKEND_REFUSED.receipts);
    return receiptsFromJson(JSON.parse(reply.body));
  }

  /** The PDF of one receipt, by its register number. */
  async getReceiptPdf(myKey: string | null, token: string | null, nsr: number): Promise<Uint8Array | null> {
    const reply = await this.send({
      operation: 'getReceiptPdf',
      words: '/horavia/comprovantes/',
      myKey,
      token,
      method: 'GET',
      suffix: `/${nsr}.pdf`,
      binary: true,
    });
    if (reply === null) return null;
    this.requireOk(reply, BACKEND_REFUSED.receipts);
    return reply.bytes ?? new Uint8Array();
  }

  /** A 2xx other than 200 is not what the backend promises: logged, then thrown. */
  private requireOk(reply: ApiReply, messagePrefix: string): void {
    if (reply.status !== 200) {
      debugLog(String(reply.status));
      throw new Error(`${messagePrefix}${reply.status}`);
    }
  }

  /** The reply with a 2xx status, or null after a logged failure. */
  private async send(call: Call): Promise<ApiReply | null> {
    const { operation, myKey, token } = call;
    let timedOut = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    try {
      const base = this.baseUrl();
      const timeoutMs = this.options.timeoutMs ?? backendTimeoutMs();
      // The path values are never logged: the two trailing segments are masked.
      call.logUrl?.(`${base}${call.words}${SECRET_MASK}/${SECRET_MASK}`);
      const url = `${base}${call.words}${pathSegment(token)}/${pathSegment(myKey)}${call.suffix ?? ''}`;

      const controller = new AbortController();
      timer = setTimeout(() => {
        timedOut = true;
        controller.abort();
      }, timeoutMs);
      let status: number;
      let body = '';
      let bytes: Uint8Array | undefined;
      try {
        const response = await this.client(url, {
          method: call.method,
          headers:
            call.body === undefined ? undefined : { 'Content-Type': 'application/json; charset=utf-8' },
          body: call.body,
          // The URLs carry the registration code: neither the request nor its reply may be kept in
          // the browser's HTTP cache.
          cache: 'no-store',
          signal: controller.signal,
        });
        status = response.status;
        if (call.binary) bytes = new Uint8Array(await response.arrayBuffer());
        else body = await response.text();
      } catch (error) {
        if (timedOut) throw new TransportFailure('timeout', `no complete reply within ${timeoutMs} ms`);
        throw new TransportFailure('network', describe(error));
      }
      // A status outside 2xx is a transport failure: no reply reaches the operation, none is kept.
      if (status < 200 || status > 299) throw new TransportFailure('status', `HTTP status ${status}`);
      const reply: ApiReply = bytes === undefined ? { status, body } : { status, body, bytes };
      this.lastResponse = reply;
      return reply;
    } catch (error) {
      const failure =
        error instanceof TransportFailure
          ? error
          : new TransportFailure(error instanceof SettingsError ? 'settings' : 'request', describe(error));
      // Only a client's own description might echo the URL with its values.
      const text = failure.kind === 'network' ? this.scrub(failure.message, myKey, token) : failure.message;
      debugLog(`${operation} transport error [${failure.kind}]: ${text}`);
      return null;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }

  private baseUrl(): string {
    return this.options.baseUrl?.replace(/\/+$/, '') ?? backendBaseUrl();
  }

  /** Removes the path values from a text that may echo them (an error description, a reply body). */
  private scrub(text: string, ...values: (string | null)[]): string {
    let out = text;
    for (const value of values) {
      if (value === null || value.length === 0) continue;
      for (const form of new Set([value, encodeURIComponent(value)])) out = out.split(form).join(SECRET_MASK);
    }
    return out;
  }
}
