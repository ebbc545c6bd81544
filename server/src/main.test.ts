import { type ChildProcess, spawn, spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

import { EXIT_GRACE } from './shutdown';
import { openDatabase } from './store/sqlite/db';
import { SqliteQueries } from './store/sqlite/queries';

const ROOT = resolve(__dirname, '../..');
const TSX = join(ROOT, 'node_modules/.bin/tsx');

let dir: string;
let child: ChildProcess | undefined;
/** The process group of a server started in one of its own. */
let groupId: number | undefined;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'horavia-main-'));
});
afterEach(() => {
  if (child && child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  if (groupId !== undefined && inGroup(groupId).length > 0) process.kill(-groupId, 'SIGKILL');
  child = undefined;
  groupId = undefined;
  rmSync(dir, { recursive: true, force: true });
});

interface Running {
  port: number;
  /** Resolves once standard output holds `text`. */
  printed(text: string): Promise<void>;
  /** Standard output so far. */
  output(): string;
  exited: Promise<number | null>;
}

/** The server as its own process (from its sources by default), on a free port, on the test's database. */
function startServer(
  env: Record<string, string>,
  [program, args]: [string, string[]] = [TSX, ['server/src/main.ts']],
  { group = false } = {},
): Promise<Running> {
  const proc = spawn(program, args, {
    cwd: ROOT,
    env: { ...process.env, PORT: '0', HORAVIA_DB: join(dir, 'server.db'), ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
    // A process group of its own, as a terminal or a service manager gives it.
    detached: group,
  });
  child = proc;
  if (group) groupId = proc.pid;
  let out = '';
  let err = '';
  const waiting: { text: string; done: () => void }[] = [];
  proc.stdout!.setEncoding('utf8').on('data', (chunk: string) => {
    out += chunk;
    for (const w of waiting.splice(0)) {
      if (out.includes(w.text)) w.done();
      else waiting.push(w);
    }
  });
  proc.stderr!.setEncoding('utf8').on('data', (chunk: string) => void (err += chunk));
  const exited = new Promise<number | null>((done) => proc.on('exit', (code) => done(code)));
  const printed = (text: string) =>
    out.includes(text) ? Promise.resolve() : new Promise<void>((done) => waiting.push({ text, done }));
  return new Promise((resolveStart, reject) => {
    exited.then((code) => reject(new Error(`server exited with ${code}: ${err}`)));
    printed('listening on http://127.0.0.1:').then(() => {
      const port = Number(/listening on http:\/\/127\.0\.0\.1:(\d+)/.exec(out)![1]);
      resolveStart({ port, printed, output: () => out, exited });
    });
  });
}

function seed(): { code: string; customerId: number; employeeId: number } {
  const db = openDatabase(join(dir, 'server.db'));
  try {
    const store = new SqliteQueries(db);
    const company = store.createCompany('Limpeza Brilho');
    const employee = store.createEmployee(company.id, 'João Silva');
    const customer = store.createCustomer(company.id, 'Padaria Central');
    const { code } = store.issueCode(employee.id);
    expect(store.register(code, 'a1b2c3d4e5f60718').ok).toBe(true);
    return { code, customerId: customer.id, employeeId: employee.id };
  } finally {
    db.close();
  }
}

function recordCount(): number {
  const db = openDatabase(join(dir, 'server.db'));
  try {
    return (db.prepare('SELECT COUNT(*) AS n FROM records').get() as { n: number }).n;
  } finally {
    db.close();
  }
}

/** A raw client that sends the headers of an upload, waits for the server to take it, and holds. */
async function uploadInFlight(port: number, code: string, length: number) {
  const socket = net.connect(port, '127.0.0.1');
  socket.setEncoding('utf8');
  socket.on('error', () => undefined);
  let data = '';
  const waiting: { text: string; done: () => void }[] = [];
  socket.on('data', (chunk: string) => {
    data += chunk;
    for (const w of waiting.splice(0)) {
      if (data.includes(w.text)) w.done();
      else waiting.push(w);
    }
  });
  const received = (text: string) =>
    data.includes(text) ? Promise.resolve() : new Promise<void>((done) => waiting.push({ text, done }));
  const closed = new Promise<string>((done) => socket.on('close', () => done(data)));
  await new Promise<void>((done) => socket.once('connect', () => done()));
  // "100 Continue" comes once the request is in the server's hands.
  socket.write(
    `POST /horavia/${code}/${code} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${length}\r\nExpect: 100-continue\r\n\r\n`,
  );
  await received('100 Continue');
  return { socket, received, closed };
}

function refusesConnections(port: number): Promise<boolean> {
  return new Promise((done) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.once('connect', () => {
      socket.destroy();
      done(false);
    });
    socket.once('error', () => done(true));
  });
}

test.each(['SIGTERM', 'SIGINT'] as const)(
  'on %s an upload in flight is still answered and stored, then the server exits 0',
  async (signal) => {
    const { code, customerId, employeeId } = seed();
    const server = await startServer({ HORAVIA_STOP_DEADLINE_MS: '60000' });
    const body = JSON.stringify([
      {
        id: null,
        id_externo: 1,
        latitude_entrada: '-23.5505199',
        longitude_entrada: '-46.6333094',
        latitude_saida: '',
        longitude_saida: '',
        company_ids: customerId,
        author_ids: employeeId,
        data_hora_entrada: '2021-03-05 08:00:00',
        data_hora_saida: '',
        tempo_de_intervalo: '',
        tipo_de_trabalho: 'JOB',
      },
    ]);
    const client = await uploadInFlight(server.port, code, Buffer.byteLength(body));
    client.socket.write(body.slice(0, 10));

    child!.kill(signal);
    await server.printed(`${signal} received`);
    while (!(await refusesConnections(server.port))) await new Promise((r) => setImmediate(r));

    client.socket.write(body.slice(10));
    await client.received('"mensagem"');
    expect(await server.exited).toBe(0);
    const reply = await client.closed;
    expect(reply).toMatch(/HTTP\/1.1 200 OK/);
    expect(reply).toContain('"idexterno":1');
    expect(recordCount()).toBe(1);
  },
);

test('a client that never ends its upload is cut off at the stop deadline and the server exits 0', async () => {
  const { code } = seed();
  // The request time-out is far away: only the stop deadline can end this.
  const server = await startServer({ HORAVIA_STOP_DEADLINE_MS: '500', HORAVIA_REQUEST_TIMEOUT_MS: '600000' });
  const client = await uploadInFlight(server.port, code, 1000);
  client.socket.write('[{"id_externo":');

  child!.kill('SIGTERM');
  expect(await server.exited).toBe(0);
  const sent = await client.closed;
  expect(sent).not.toMatch(/HTTP\/1.1 [2-5]\d\d/);
  expect(recordCount()).toBe(0);
});

test.each([
  ['HORAVIA_STOP_DEADLINE_MS', 'soon'],
  ['HORAVIA_REQUEST_TIMEOUT_MS', '0'],
  ['HORAVIA_MAX_CONNECTIONS', '-1'],
  ['HORAVIA_REGISTER_LIMIT', '2.5'],
  ['HORAVIA_IDLE_MINUTES', '0'],
  ['HORAVIA_LOCK_FAILURES', 'dez'],
])('refuses to start with %s=%s, naming the setting', async (name, value) => {
  await expect(startServer({ [name]: value })).rejects.toThrow(name);
});

/** The processes of a group that still run (zombies left to their new parent do not count). */
function inGroup(pgid: number): number[] {
  const living: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue;
    }
    // pid (comm) state ppid pgrp ...; comm may hold spaces and parentheses.
    const [state, , pgrp] = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    if (Number(pgrp) === pgid && state !== 'Z' && state !== 'X') living.push(Number(entry));
  }
  return living;
}

/** Resolves once every process of the group has ended; fails if some still run after `bound` ms. */
function groupEnds(pgid: number, bound: number): Promise<void> {
  const until = Date.now() + bound;
  return new Promise((done, fail) => {
    const check = () => {
      const living = inGroup(pgid);
      if (living.length === 0) return done();
      if (Date.now() > until) return fail(new Error(`still running ${bound} ms after the signal: ${living}`));
      setTimeout(check, 20);
    };
    check();
  });
}

/** Registration attempts from one address whose answers are never read. */
function unreadRegistrations(port: number, count: number): net.Socket[] {
  return Array.from({ length: count }, (_, i) => {
    const socket = net.connect(port, '127.0.0.1');
    socket.on('error', () => undefined);
    socket.pause();
    socket.write(
      `GET /colaborador/validar/NOSUCHCODE${i}/a1b2c3d4e5f6${1000 + i} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`,
    );
    return socket;
  });
}

describe('stopped by a signal to its process group', () => {
  const DEADLINE = 1000;

  beforeAll(() => {
    // The production command runs the compiled server.
    const build = spawnSync('npm', ['run', '--silent', 'build:server'], { cwd: ROOT, encoding: 'utf8' });
    expect(build.stderr + build.stdout).toBe('');
    expect(build.status).toBe(0);
  }, 120_000);

  test.each<[string, [string, string[]]]>([
    ['npm run server', ['npm', ['run', '--silent', 'server']]],
    ['plain node', [process.execPath, ['server/dist/main.js']]],
  ])(
    'under %s, after unread registrations and with an upload half sent, every process ends by the stop bound',
    async (_name, command) => {
      const { code } = seed();
      const server = await startServer({ HORAVIA_STOP_DEADLINE_MS: String(DEADLINE) }, command, {
        group: true,
      });
      const burst = unreadRegistrations(server.port, 120);
      try {
        // Each answered request is logged once it is sent.
        await new Promise<void>((done) => {
          const check = () =>
            (server.output().match(/"request completed"/g) ?? []).length >= 120
              ? done()
              : setTimeout(check, 20);
          check();
        });
        const client = await uploadInFlight(server.port, code, 1000);
        client.socket.write('[{"id_externo":');

        process.kill(-groupId!, 'SIGTERM');
        await groupEnds(groupId!, DEADLINE + EXIT_GRACE + 3000);
        // The processes may have ended before the test has read the last of their output.
        await server.printed(`requests still open after ${DEADLINE} ms`);
        expect(server.output()).not.toContain('exiting');
        await client.closed;
        expect(recordCount()).toBe(0);
      } finally {
        for (const socket of burst) socket.destroy();
      }
    },
    60_000,
  );

  test.each<[string, [string, string[]] | undefined]>([
    ['the sources through tsx', undefined],
    ['the compiled server', [process.execPath, ['server/dist/main.js']]],
  ])(
    'a signal passed on by a wrapper is the same stop for %s: the upload in flight is still stored',
    async (_name, command) => {
      const { code, customerId, employeeId } = seed();
      const server = await startServer({ HORAVIA_STOP_DEADLINE_MS: '60000' }, command, { group: true });
      const body = JSON.stringify([
        {
          id: null,
          id_externo: 7,
          latitude_entrada: '-23.5505199',
          longitude_entrada: '-46.6333094',
          latitude_saida: '',
          longitude_saida: '',
          company_ids: customerId,
          author_ids: employeeId,
          data_hora_entrada: '2021-03-05 08:00:00',
          data_hora_saida: '',
          tempo_de_intervalo: '',
          tipo_de_trabalho: 'JOB',
        },
      ]);
      const client = await uploadInFlight(server.port, code, Buffer.byteLength(body));
      client.socket.write(body.slice(0, 10));

      // The group's signal, then a wrapper (npm, tsx) passing it on to the server.
      process.kill(-groupId!, 'SIGTERM');
      await server.printed('SIGTERM received');
      child!.kill('SIGTERM');
      while (!(await refusesConnections(server.port))) await new Promise((r) => setImmediate(r));

      client.socket.write(body.slice(10));
      await client.received('"mensagem"');
      expect(await client.closed).toContain('"idexterno":7');
      await groupEnds(groupId!, 10_000);
      expect(recordCount()).toBe(1);
    },
    // Starting the sources through tsx compiles them first: slow on a loaded machine.
    60_000,
  );
});
