import type { Db } from './db';

/**
 * Statements prepared on the store's connection, which may not be open yet when they are made
 * (`source` may be a getter): prepared at first use, and again on a connection opened anew.
 */
export class Prepared<S> {
  private statements: S | null = null;
  private preparedOn: Db | null = null;

  constructor(
    private readonly source: Db | (() => Db),
    private readonly prepare: (db: Db) => S,
  ) {}

  get db(): Db {
    return typeof this.source === 'function' ? this.source() : this.source;
  }

  get s(): S {
    const db = this.db;
    if (!this.statements || this.preparedOn !== db) {
      this.statements = this.prepare(db);
      this.preparedOn = db;
    }
    return this.statements;
  }
}
