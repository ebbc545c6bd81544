import { mkdirSync } from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

import { buildServer } from '../../server/src/app';
import { runCli } from '../../server/src/cli';

export interface DemoCode {
  code: string;
  png: string;
}

/** The reference backend, in this process, on a database of its own that each test starts empty. */
export class Backend {
  readonly dbFile: string;
  private app: FastifyInstance | null = null;

  constructor(
    readonly port: number,
    readonly dir: string,
  ) {
    mkdirSync(dir, { recursive: true });
    this.dbFile = path.join(dir, 'horavia-server.db');
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  get running(): boolean {
    return this.app !== null;
  }

  async start(): Promise<void> {
    if (this.app !== null) return;
    const app = buildServer({ dbFile: this.dbFile, logger: false });
    await app.listen({ port: this.port, host: '127.0.0.1' });
    this.app = app;
  }

  async stop(): Promise<void> {
    const app = this.app;
    this.app = null;
    await app?.close();
  }

  /** Runs one admin command as `npm run admin` would; answers its output lines. */
  async admin(...args: string[]): Promise<string[]> {
    const out: string[] = [];
    const err: string[] = [];
    const status = await runCli([...args, '--db', this.dbFile], {
      out: (line) => out.push(line),
      err: (line) => err.push(line),
    });
    if (status !== 0) throw new Error(`admin ${args[0]} failed (${status}): ${err.join('\n')}`);
    return out;
  }

  /** The demo company, employee and customers, and a fresh registration code for them. */
  async seedDemo(): Promise<DemoCode> {
    const png = path.join(this.dir, 'demo-code.png');
    const lines = await this.admin('seed-demo', '--png', png);
    return { code: lines[lines.length - 1], png };
  }

  /** Reads the backend's database directly, as an administrator would. */
  query<T = Record<string, unknown>>(sql: string, ...params: unknown[]): T[] {
    const db = new Database(this.dbFile, { readonly: true, fileMustExist: true });
    try {
      return db.prepare(sql).all(...params) as T[];
    } finally {
      db.close();
    }
  }
}
