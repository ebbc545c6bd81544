// A small tagged-template layer over node-postgres: sql`… ${value} …` sends every value as a
// parameter ($1, $2, …); sql.unsafe(text) places fixed SQL text (never outside input); a query may
// be placed inside another, its parameters renumbered. A query runs when it is awaited.
import { createHash } from 'node:crypto';
import type pg from 'pg';

export type Row = Record<string, unknown>;
/** The rows, and how many rows the statement returned or changed. */
export type Result<T extends readonly unknown[]> = T & { count: number };

type Runner = (text: string, values: unknown[]) => Promise<pg.QueryResult | pg.QueryResult[]>;

export class Query<T extends readonly unknown[] = Row[]> implements PromiseLike<Result<T>> {
  private running: Promise<Result<T>> | null = null;

  constructor(
    private readonly runner: Runner,
    private readonly parts: readonly string[],
    private readonly values: readonly unknown[],
    /** Text written with its own $n placeholders (sql.unsafe with parameters). */
    private readonly numbered = false,
  ) {}

  /** The statement text, its placeholders counted on from `offset`, and its values. */
  compile(offset = 0): { text: string; values: unknown[] } {
    if (this.numbered) {
      if (offset > 0 && this.values.length > 0) {
        throw new Error('a query with numbered parameters cannot be placed inside another');
      }
      return { text: this.parts[0], values: [...this.values] };
    }
    let text = this.parts[0];
    const values: unknown[] = [];
    this.values.forEach((value, i) => {
      if (value instanceof Query) {
        const inner = value.compile(offset + values.length);
        text += inner.text;
        values.push(...inner.values);
      } else {
        values.push(value);
        text += `$${offset + values.length}`;
      }
      text += this.parts[i + 1];
    });
    return { text, values };
  }

  /**
   * Kept for statements of several commands (migrations): a text without parameters already goes
   * by the simple protocol, which allows them.
   */
  simple(): this {
    return this;
  }

  private execute(): Promise<Result<T>> {
    this.running ??= (async () => {
      const { text, values } = this.compile();
      const answer = await this.runner(text, values);
      // Several commands in one text answer one result each; the last one is the answer.
      const last = Array.isArray(answer) ? answer[answer.length - 1] : answer;
      const rows = (last?.rows ?? []) as unknown as T;
      return Object.assign(rows, { count: last?.rowCount ?? rows.length });
    })();
    return this.running;
  }

  then<A = Result<T>, B = never>(
    onfulfilled?: ((value: Result<T>) => A | PromiseLike<A>) | null,
    onrejected?: ((reason: unknown) => B | PromiseLike<B>) | null,
  ): Promise<A | B> {
    return this.execute().then(onfulfilled, onrejected);
  }

  catch<B = never>(onrejected?: ((reason: unknown) => B | PromiseLike<B>) | null): Promise<Result<T> | B> {
    return this.execute().catch(onrejected);
  }
}

export interface Sql {
  <T extends readonly unknown[] = Row[]>(strings: TemplateStringsArray, ...values: unknown[]): Query<T>;
  /** Fixed SQL text, with `params` for its own $n placeholders when it runs by itself. */
  unsafe<T extends readonly unknown[] = Row[]>(text: string, params?: unknown[]): Query<T>;
  /** Runs `fn` in one transaction on one connection: committed when it resolves, undone when it throws. */
  begin<T>(fn: (tx: Sql) => Promise<T>): Promise<T>;
}
export type TransactionSql = Sql;

function makeSql(runner: Runner, begin: Sql['begin']): Sql {
  const sql = <T extends readonly unknown[] = Row[]>(strings: TemplateStringsArray, ...values: unknown[]) =>
    new Query<T>(runner, strings, values);
  sql.unsafe = <T extends readonly unknown[] = Row[]>(text: string, params: unknown[] = []) =>
    new Query<T>(runner, [text], params, true);
  sql.begin = begin;
  return sql;
}

/**
 * How an error of the driver or the database is to be taken: `down` when the database cannot be
 * reached or is going away (its connection is lost), `busy` when the request waited past a bound
 * (a connection, a statement, a lock), null for a fault of the statement itself.
 */
export type Fault = 'down' | 'busy' | null;

const DOWN_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EPIPE',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  '53300', // too many connections
  '57P01', // terminated by the administrator, or a fast shutdown
  '57P02', // crash shutdown
  '57P03', // starting up, or shutting down
]);
const BUSY_CODES = new Set(['57014', '55P03']); // statement time-out or cancel; lock not available

// node-postgres says these without a code.
const DOWN_MESSAGES = [
  'Connection terminated',
  'connection timeout',
  'is not queryable',
  'Connection is closed',
];
const BUSY_MESSAGES = ['timeout exceeded when trying to connect', 'Query read timeout'];

export function faultOf(error: unknown): Fault {
  // Not instanceof Error: errors of Node's own sockets may come from another realm (a test sandbox).
  if (typeof error !== 'object' || error === null) return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string') {
    if (DOWN_CODES.has(code) || code.startsWith('08')) return 'down';
    if (BUSY_CODES.has(code)) return 'busy';
    if (/^[0-9A-Z]{5}$/.test(code)) return null; // any other answer of the database
  }
  const errors = (error as { errors?: unknown }).errors; // AggregateError of several addresses
  if (Array.isArray(errors) && errors.some((e) => faultOf(e) === 'down')) return 'down';
  const message = String((error as { message?: unknown }).message ?? '');
  if (DOWN_MESSAGES.some((m) => message.includes(m))) return 'down';
  if (BUSY_MESSAGES.some((m) => message.includes(m))) return 'busy';
  return null;
}

/** A pool's connection, held: `lost()` is the error it broke with while held, if any. */
export interface Held {
  client: pg.PoolClient;
  lost(): Error | undefined;
  /** Gives it back to the pool, or out of it when it broke or `broken` says so. */
  release(broken?: Error): void;
}

/**
 * Takes a connection from the pool and listens for its errors at once, in the same turn: the
 * driver may hand it over while reading its socket, and a message read next (a backend
 * terminated, say) would otherwise be an error event that nothing listens to.
 */
export function hold(pool: pg.Pool): Promise<Held> {
  return new Promise((resolve, reject) => {
    pool.connect((error, client) => {
      if (error || !client) return reject(error ?? new Error('no connection'));
      let lost: Error | undefined;
      const onError = (e: Error) => (lost ??= e);
      client.on('error', onError);
      resolve({
        client,
        lost: () => lost,
        release: (broken) => {
          client.off('error', onError);
          client.release(lost ?? broken);
        },
      });
    });
  });
}

/** The statements of a pool, and its transactions, as `Sql`. */
export function poolSql(pool: pg.Pool): Sql {
  const begin = async <T>(fn: (tx: Sql) => Promise<T>): Promise<T> => {
    const held = await hold(pool);
    const client = held.client;
    // One statement at a time on the connection, in the order they were made.
    let last: Promise<unknown> = Promise.resolve();
    const tx = makeSql(
      (text, values) => {
        const next = last.then(() => client.query({ text, values }));
        last = next.catch(() => {});
        return next;
      },
      (inner) => inner(tx), // already in this transaction
    );
    let drop: Error | undefined;
    try {
      await client.query('BEGIN');
      const result = await fn(tx);
      await last;
      await client.query('COMMIT');
      return result;
    } catch (error) {
      await last;
      if (held.lost() !== undefined || faultOf(error) !== null) {
        // Lost, or in an unknown state after a time-out: the connection leaves the pool and the
        // database undoes the transaction itself when it goes.
        drop = error instanceof Error ? error : new Error(String(error));
      } else {
        await client.query('ROLLBACK').catch((e: Error) => (drop = e));
      }
      throw error;
    } finally {
      held.release(drop);
    }
  };
  return makeSql((text, values) => pool.query({ text, values }), begin);
}

/**
 * The statements of one held connection, as `Sql`, each sent as it is made: a transaction that
 * the caller began and will end on it (a pipelined batch).
 */
export function clientSql(client: pg.PoolClient, prepared = false): Sql {
  const tx: Sql = makeSql(
    (text, values) => client.query(prepared ? { name: statementName(text), text, values } : { text, values }),
    (inner) => inner(tx),
  );
  return tx;
}

const names = new Map<string, string>();

/**
 * The name a statement is prepared under on a connection, from its text: the connection parses
 * it once and afterwards only binds it. For the few fixed texts of one path (their values are
 * parameters), never for text made from outside input.
 */
function statementName(text: string): string {
  let name = names.get(text);
  if (name === undefined) {
    name = `horavia_${createHash('sha256').update(text).digest('hex').slice(0, 24)}`;
    names.set(text, name);
  }
  return name;
}
