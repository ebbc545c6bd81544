/**
 * The legal record of the writer thread's own uploads. The triggers of migration 007 number a
 * marking with three statements in the upsert and leave its texts for `writeLegalTexts`, which
 * reads the row back and writes it again: most of an upload's cost on the writer. Here the writer
 * reads each company's counter once per commit, gives the numbers in memory, makes the texts and
 * the chained hash at once, and inserts the events whole at the end of the commit, many to a
 * statement, with each company's counter.
 * While it does, a flag row (migration 008) keeps the triggers out of its statements; every other
 * statement (admin commands, the console, the sqlite3 shell) is still numbered by the triggers,
 * and what they numbered since the last commit gets its texts first, so that the NSRs and the
 * chain come out as the triggers and `writeLegalTexts` would have made them.
 */
import type { Statement } from 'better-sqlite3';

import { APP_COLLECTOR, legalTexts } from '../../domain/legal_texts';
import type { Db } from './db';
import { writeLegalTexts } from './markings';

interface Counter {
  companyId: number;
  lastNsr: number;
  lastMarkingNsr: number;
  head: string | null;
  /** Numbers given in this commit: the row is written at the end. */
  changed: boolean;
  /** The job that last saved this counter's values for an undo. */
  savedBy: number;
}

interface Saved {
  counter: Counter;
  lastNsr: number;
  lastMarkingNsr: number;
  head: string | null;
  changed: boolean;
}

interface Party {
  companyId: number;
  cpf: string;
}

/** A record the writer has just stored, and which of its markings the statement stored first. */
export interface StoredMarkings {
  recordId: number;
  employeeId: number;
  customerId: number;
  receivedAt: string;
  /** The clock-in's wall time when the record was inserted by this statement. */
  entry: string | null;
  /** The clock-out's wall time when this statement may have stored it first. */
  exit: string | null;
  /**
   * The clock-out was already in the record before this statement: it came within the same
   * millisecond from another upload, and its number with it.
   */
  exitNumbered: boolean;
}

// A missing counter comes back continued from the company's events (as in migration 008).
const SEED_COUNTER = `INSERT INTO nsr_counters (company_id, last_nsr, last_marking_nsr, last_marking_hash)
  SELECT c.id,
         (SELECT COALESCE(MAX(l.nsr), 0) FROM legal_events l WHERE l.company_id = c.id),
         COALESCE((SELECT l.nsr FROM legal_events l
                    WHERE l.company_id = c.id AND l.type = 7 AND l.hash IS NOT NULL
                    ORDER BY l.nsr DESC LIMIT 1), 0),
         (SELECT l.hash FROM legal_events l
           WHERE l.company_id = c.id AND l.type = 7 AND l.hash IS NOT NULL
           ORDER BY l.nsr DESC LIMIT 1)
    FROM companies c WHERE c.id = ?
  ON CONFLICT (company_id) DO NOTHING`;

const MAX_ROWS = 32;
// An event's values in the insert, and where they hold its record and its marking.
const VALUES_PER_ROW = 12;
const ROW_RECORD = 6;
const ROW_MARKING = 7;

export class WriterMarkings {
  private readonly s;
  private readonly counters = new Map<number, Counter>();
  private readonly parties = new Map<number, Party>();
  private readonly zones = new Map<number, string>();
  private journal: Saved[] = [];
  /** The insert's values of the events numbered in this commit, one after the other, written at its end. */
  private values: unknown[] = [];
  /** The records whose clock-out those rows hold. */
  private exits = new Set<number>();
  private marks: { journal: number; rows: number }[] = [];
  private job = 0;
  private readonly inserts = new Map<number, Statement>();

  /** The writer of a database whose uploads are numbered; null when its triggers were dropped. */
  static of(db: Db): WriterMarkings | null {
    const numbered = db
      .prepare("SELECT 1 FROM sqlite_master WHERE type = 'trigger' AND name = 'records_markings_insert'")
      .get();
    return numbered ? new WriterMarkings(db) : null;
  }

  private constructor(private readonly db: Db) {
    this.s = {
      flag: db.prepare('UPDATE legal_writer SET active = ? WHERE id = 1'),
      counter: db.prepare(
        `SELECT company_id AS companyId, last_nsr AS lastNsr, last_marking_nsr AS lastMarkingNsr,
                last_marking_hash AS head
           FROM nsr_counters WHERE company_id = ?`,
      ),
      seedCounter: db.prepare(SEED_COUNTER),
      party: db.prepare(
        "SELECT company_id AS companyId, COALESCE(cpf, '') AS cpf FROM employees WHERE id = ?",
      ),
      zone: db.prepare('SELECT time_zone FROM customers WHERE id = ?').pluck(),
      writeCounter: db.prepare(
        'UPDATE nsr_counters SET last_nsr = ?, last_marking_nsr = ?, last_marking_hash = ? WHERE company_id = ?',
      ),
    };
  }

  /** At the start of a commit's transaction: before any of the writer's statements. */
  begin(): void {
    this.counters.clear();
    this.parties.clear();
    this.zones.clear();
    this.journal = [];
    this.values = [];
    this.exits.clear();
    this.marks = [];
    // Events numbered by others since the last commit come first in the chain.
    writeLegalTexts(this.db);
    this.s.flag.run(1);
  }

  /** Before each job: answers the mark to undo to when the job fails. */
  checkpoint(): number {
    this.job++;
    return this.marks.push({ journal: this.journal.length, rows: this.values.length / VALUES_PER_ROW }) - 1;
  }

  /** The job failed and its savepoint is rolled back: so are the numbers it took. */
  undo(index: number): void {
    const mark = this.marks[index];
    for (let at = mark.rows * VALUES_PER_ROW; at < this.values.length; at += VALUES_PER_ROW)
      if (this.values[at + ROW_MARKING] === 'exit') this.exits.delete(this.values[at + ROW_RECORD] as number);
    this.values.length = mark.rows * VALUES_PER_ROW;
    while (this.journal.length > mark.journal) {
      const saved = this.journal.pop()!;
      Object.assign(saved.counter, {
        lastNsr: saved.lastNsr,
        lastMarkingNsr: saved.lastMarkingNsr,
        head: saved.head,
        changed: saved.changed,
        savedBy: -1,
      });
    }
  }

  /** At the end of the commit's transaction, before it commits. */
  finish(): void {
    const rows = this.values.length / VALUES_PER_ROW;
    for (let at = 0; at < rows; at += MAX_ROWS) {
      const count = Math.min(MAX_ROWS, rows - at);
      this.insertOf(count).run(this.values.slice(at * VALUES_PER_ROW, (at + count) * VALUES_PER_ROW));
    }
    for (const c of this.counters.values())
      if (c.changed) this.s.writeCounter.run(c.lastNsr, c.lastMarkingNsr, c.head, c.companyId);
    this.s.flag.run(0);
  }

  /** Numbers the markings a statement of the writer stored first: the clock-in before the clock-out. */
  stored(m: StoredMarkings): void {
    if (m.entry === null && m.exit === null) return;
    let party = this.parties.get(m.employeeId);
    if (!party) {
      party = this.s.party.get(m.employeeId) as Party;
      this.parties.set(m.employeeId, party);
    }
    let zone = this.zones.get(m.customerId);
    if (zone === undefined) {
      zone = this.s.zone.get(m.customerId) as string;
      this.zones.set(m.customerId, zone);
    }
    const counter = this.counterOf(party.companyId);
    if (m.entry !== null) this.number(counter, party, zone, m, 'entry', m.entry);
    if (m.exit !== null && !m.exitNumbered && !this.exits.has(m.recordId)) {
      this.number(counter, party, zone, m, 'exit', m.exit);
      this.exits.add(m.recordId);
    }
  }

  /** One statement inserts up to MAX_ROWS events: a row costs a third less than with a statement of its own. */
  private insertOf(count: number): Statement {
    let statement = this.inserts.get(count);
    if (!statement) {
      statement = this.db.prepare(
        `INSERT INTO legal_events (company_id, nsr, type, recorded_instant, time_zone, recorded_at, cpf, record_id,
                                   marking, wall_time, marked_at, collector, offline, hash)
         VALUES ${Array.from({ length: count }, () => `(?, ?, 7, ?, ?, ?, ?, ?, ?, ?, ?, '${APP_COLLECTOR}', ?, ?)`).join(', ')}`,
      );
      this.inserts.set(count, statement);
    }
    return statement;
  }

  private counterOf(companyId: number): Counter {
    let counter = this.counters.get(companyId);
    if (counter) return counter;
    let row = this.s.counter.get(companyId) as Omit<Counter, 'changed' | 'savedBy'> | undefined;
    if (!row) {
      this.s.seedCounter.run(companyId);
      row = this.s.counter.get(companyId) as Omit<Counter, 'changed' | 'savedBy'>;
    }
    counter = { ...row, changed: false, savedBy: -1 };
    this.counters.set(companyId, counter);
    return counter;
  }

  private number(
    counter: Counter,
    party: Party,
    zone: string,
    m: StoredMarkings,
    marking: 'entry' | 'exit',
    wallTime: string,
  ): void {
    const nsr = counter.lastNsr + 1;
    const texts = legalTexts(
      {
        nsr,
        type: 7,
        recordedInstant: m.receivedAt,
        timeZone: zone,
        wallTime,
        cpf: party.cpf,
        collector: APP_COLLECTOR,
      },
      counter.head,
    );
    this.values.push(
      party.companyId,
      nsr,
      m.receivedAt,
      zone,
      texts.recordedAt,
      party.cpf,
      m.recordId,
      marking,
      wallTime,
      texts.markedAt,
      texts.offline,
      texts.hash,
    );
    if (counter.savedBy !== this.job) {
      this.journal.push({
        counter,
        lastNsr: counter.lastNsr,
        lastMarkingNsr: counter.lastMarkingNsr,
        head: counter.head,
        changed: counter.changed,
      });
      counter.savedBy = this.job;
    }
    counter.lastNsr = nsr;
    counter.lastMarkingNsr = nsr;
    counter.head = texts.hash;
    counter.changed = true;
  }
}
