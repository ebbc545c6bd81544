import Database from 'better-sqlite3';
import path from 'path';

import { DatabaseHelper } from '@/app/database/database_helper';
import { Record } from '@/app/shared/models/record_model';
import { RECORD_STATEMENTS, RecordRepository } from '@/app/shared/repositories/record_repository';
import { captureDebugLog } from '@test/support/platform/debug_log';
import { fakeDocuments } from '@test/support/platform/documents';
import { betterSqliteConnection, makeTempDir } from '@test/support/platform/sqlite';

/*
 * 100,000 records (eight a day, about 34 years of a heavy user), the newest three still unsent.
 * Each operation of RecordRepository is timed beside the same SQL run directly on better-sqlite3
 * on the same connection: the floor. The two take turns, each going first every other run, so that
 * drift and caches favour neither.
 */
const ROWS = 100_000;
const PER_DAY = 8;
const UNSENT = 3;
const DAY_MS = 86_400_000;
const LAST_DAY = Date.UTC(2025, 5, 15); // a Sunday

const day = (offset: number) => new Date(LAST_DAY - offset * DAY_MS).toISOString().slice(0, 10);

function rowValues(i: number): (string | number)[] {
  const d = day(Math.floor((ROWS - 1 - i) / PER_DAY));
  const hour = String(6 + (i % PER_DAY) * 2).padStart(2, '0');
  const open = i === ROWS - 1;
  return [
    11,
    3,
    1 + (i % 50),
    'JOB',
    `${d} ${hour}:00:00.000`,
    '-23.5505',
    '-46.6333',
    open ? '' : `${d} ${hour}:59:00.000`,
    open ? '' : '-23.5510',
    open ? '' : '-46.6340',
    i >= ROWS - UNSENT ? '' : '00:59:00',
    `Cliente ${1 + (i % 50)}`,
    i >= ROWS - UNSENT ? 'NOT SENT' : 'SENT',
  ];
}

// nowMs() is coarsened to whole milliseconds in the test environment.
const nowMs = () => Number(process.hrtime.bigint()) / 1e6;

function median(times: number[]): number {
  const sorted = [...times].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

async function compare(
  runs: number,
  ours: () => Promise<unknown>,
  floor: () => unknown,
): Promise<{ ours: number; floor: number }> {
  const a: number[] = [];
  const b: number[] = [];
  const timeOurs = async () => {
    const t0 = nowMs();
    await ours();
    a.push(nowMs() - t0);
  };
  const timeFloor = () => {
    const t0 = nowMs();
    floor();
    b.push(nowMs() - t0);
  };
  for (let i = 0; i < runs; i++) {
    if (i % 2 === 0) {
      await timeOurs();
      timeFloor();
    } else {
      timeFloor();
      await timeOurs();
    }
  }
  return { ours: median(a), floor: median(b) };
}

function line(name: string, r: { ours: number; floor: number }, runs: number): string {
  const overhead = ((r.ours / r.floor - 1) * 100).toFixed(1);
  return `${name.padEnd(28)} ours ${r.ours.toFixed(3).padStart(8)} ms   floor ${r.floor.toFixed(3).padStart(8)} ms   overhead ${overhead.padStart(6)} %   (median of ${runs})\n`;
}

test('record storage at 100,000 rows', async () => {
  const tmp = makeTempDir();
  const log = captureDebugLog();
  const raw = new Database(path.join(tmp.dir, DatabaseHelper._databaseName));
  try {
    const helper = new DatabaseHelper({
      openDatabase: async () => betterSqliteConnection(raw),
      documents: fakeDocuments(tmp.dir),
    });
    const repo = new RecordRepository(helper);
    await helper.database;

    const insert = raw.prepare(RECORD_STATEMENTS.insert);
    raw.transaction(() => {
      for (let i = 0; i < 50; i++) {
        raw
          .prepare(
            'INSERT INTO customers (id, name, display_name, company_id, status) VALUES (?, ?, ?, ?, ?)',
          )
          .run(i + 1, `Cliente ${i + 1}`, `Cliente ${i + 1} Ltda`, 3, 'ATIV');
      }
      for (let i = 0; i < ROWS; i++) insert.run(...rowValues(i));
    })();

    const first = day(6);
    const last = day(0);
    const week = await compare(
      41,
      () => repo.getRecords(last, first),
      () => raw.prepare(RECORD_STATEMENTS.list).all(first, last, 'NOT SENT'),
    );
    const weekCount = (await repo.getRecords(last, first))!.length;

    const notSent = await compare(
      41,
      () => repo.getRecordsNotSent(),
      () => raw.prepare(RECORD_STATEMENTS.notSent).all('NOT SENT'),
    );

    const record = Record.fromJson({
      ...Object.fromEntries(RECORD_COLUMNS.map((c, i) => [c, rowValues(0)[i]])),
    });
    const values = rowValues(0);
    const inserted = await compare(
      201,
      () => repo.insertRecord(record),
      () => raw.prepare(RECORD_STATEMENTS.insert).run(...values),
    );
    log.lines.length = 0;

    process.stdout.write(
      `\nrecord storage, ${ROWS} rows in records (better-sqlite3 on a file, default journal)\n` +
        line(`getRecords week (${weekCount} rows)`, week, 41) +
        line('getRecordsNotSent', notSent, 41) +
        line('insertRecord', inserted, 201),
    );
  } finally {
    log.restore();
    raw.close();
    tmp.cleanup();
  }
});

const RECORD_COLUMNS = [
  'author_ids',
  'company_ids',
  'customer_id',
  'tipo_de_trabalho',
  'data_hora_entrada',
  'latitude_entrada',
  'longitude_entrada',
  'data_hora_saida',
  'latitude_saida',
  'longitude_saida',
  'tempo_de_intervalo',
  'name',
  'status',
];
