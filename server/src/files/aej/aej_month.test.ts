// A month of one employee's clockings, uploaded by the phone, with one forgotten clock-out
// corrected and one clocking disregarded: its AEJ read back by a strict reader of the layout,
// its signature checked by openssl, and its original markings found in the AFD's.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';

import { throwawayCertificate, verifyDetached } from '../../../test/certificate';
import { type HoursWorld, makeHoursWorld, recordId, signedIn, upload } from '../../../test/hours_fixture';
import { storeKinds } from '../../../test/stores';
import { runCli } from '../../cli';
import { hoursStoreOf } from '../../console/hours/hours_stores';
import { exportAfd } from '../afd/write_afd';
import { openSigningCertificate, type SigningCertificate } from '../signature/signature';
import { aejOf, streamAej, writeAej } from './aej_of';
import { checkAejAgainstAfd } from './aej_verify';
import { afdMarkingsOf, crossCheck } from './cross_check';
import { legalReaderOf } from './legal_identity';

const kinds = storeKinds();
let dir: string;
let certificate: SigningCertificate;
const file = (name: string) => path.join(dir, name);

beforeAll(async () => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'horavia-aej-'));
  throwawayCertificate(dir, '/C=BR/O=Limpeza Brilho Ltda/CN=LIMPEZA BRILHO LTDA:11222333000181');
  certificate = await openSigningCertificate({ file: file('a1.p12'), password: 's3gredo#1' });
});
afterAll(async () => {
  rmSync(dir, { recursive: true, force: true });
  for (const k of kinds) await k.cleanup();
});

// --- a strict reader of the layout, written from the layout alone ------------------------------

const FIELDS: Record<string, number> = {
  '01': 10,
  '02': 4,
  '03': 4,
  '04': -1,
  '05': 9,
  '06': 3,
  '07': 6,
  '08': 7,
  '99': 9,
};
const DH = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])T([01]\d|2[0-3]):[0-5]\d:00[+-](0\d|1[0-4])[0-5]\d$/;
const D = /^\d{4}-(0[1-9]|1[0-2])-(0[1-9]|[12]\d|3[01])$/;
const HHMM = /^([01]\d|2[0-3])[0-5]\d$/;

interface Read {
  records: string[][];
  links: Map<string, string>;
}

/** Throws at the first line the layout does not allow. */
function strictRead(bytes: Buffer): Read {
  for (const b of bytes) if (b < 0x20 && b !== 0x0d && b !== 0x0a) throw new Error(`control byte ${b}`);
  const text = bytes.toString('latin1');
  if (!text.endsWith('\r\n')) throw new Error('the last line does not end in CR LF');
  const lines = text.slice(0, -2).split('\r\n');
  if (lines.some((l) => l.includes('\n') || l.includes('\r'))) throw new Error('a bare CR or LF');
  if (lines.some((l) => l === '')) throw new Error('a blank line');
  if (lines.pop() !== 'ASSINATURA_DIGITAL_EM_ARQUIVO_P7S') throw new Error('no signature line at the end');
  const records = lines.map((l) => l.split('|'));
  const order = ['01', '02', '03', '04', '05', '06', '07', '08', '99'];
  let last = -1;
  const counts: Record<string, number> = {};
  const links = new Map<string, string>();
  const reps = new Set<string>();
  const schedules = new Set<string>();
  const seenDay = new Set<string>();
  // A pair is the vínculo's E and S of one number; an S closes the latest E of its number, which
  // may be of the day before (a shift across midnight belongs to the day it started).
  const pairs: Array<{ key: string; E: string; S?: string }> = [];
  records.forEach((f, i) => {
    const where = `line ${i + 1} (${lines[i]})`;
    const type = f[0];
    const at = order.indexOf(type);
    if (at < 0) throw new Error(`${where}: unknown type`);
    if (at < last) throw new Error(`${where}: type out of order`);
    last = at;
    counts[type] = (counts[type] ?? 0) + 1;
    if (FIELDS[type] > 0 && f.length !== FIELDS[type]) throw new Error(`${where}: ${f.length} fields`);
    const need = (ok: boolean, what: string) => {
      if (!ok) throw new Error(`${where}: ${what}`);
    };
    switch (type) {
      case '01':
        need(i === 0, 'header not first');
        need(
          (f[1] === '1' && /^\d{14}$/.test(f[2])) || (f[1] === '2' && /^\d{11}$/.test(f[2])),
          'employer id',
        );
        need(f[5] !== '' && D.test(f[6]) && D.test(f[7]) && f[6] <= f[7] && DH.test(f[8]), 'header fields');
        need(f[9] === '001', 'layout version');
        break;
      case '02':
        need(['1', '2', '3'].includes(f[2]) && f[3].length === 17, 'REP');
        reps.add(f[1]);
        break;
      case '03':
        need(/^\d{11}$/.test(f[2]) && f[3] !== '', 'vínculo');
        links.set(f[1], f[2]);
        break;
      case '04':
        need(f.length >= 5 && f.length % 2 === 1, 'schedule fields');
        need(/^\d+$/.test(f[2]) && f.slice(3).every((t) => HHMM.test(t)), 'schedule times');
        schedules.add(f[1]);
        break;
      case '05': {
        const [, link, when, rep, kind, pair, source, code, reason] = f;
        need(links.has(link) && reps.has(rep) && DH.test(when), 'marking refs');
        need(['E', 'S', 'D'].includes(kind) && ['O', 'I', 'P', 'X', 'T'].includes(source), 'kind/source');
        need(/^[1-9]\d?$/.test(pair), 'pair');
        need((source === 'I' || kind === 'D') === (reason !== ''), 'reason iff included or disregarded');
        const day = `${link}/${when.slice(0, 10)}`;
        if (code !== '') {
          need(kind === 'E' && schedules.has(code), 'schedule code');
          need(!seenDay.has(day), 'schedule code after the day first entry');
        }
        if (kind === 'E') seenDay.add(day);
        if (kind === 'E') pairs.push({ key: `${link}/${pair}`, E: when });
        if (kind === 'S') {
          const open = pairs.findLast((p) => p.key === `${link}/${pair}`);
          need(open !== undefined && open.S === undefined, 'an exit without its entry');
          need(
            Date.parse(open!.E.replace(/(\d{2})(\d{2})$/, '$1:$2')) <
              Date.parse(when.replace(/(\d{2})(\d{2})$/, '$1:$2')),
            'exit before entry',
          );
          open!.S = when;
        }
        break;
      }
      case '06':
        need(links.has(f[1]) && f[2] !== '', 'eSocial');
        break;
      case '07':
        need(links.has(f[1]) && ['1', '2', '3'].includes(f[2]) && D.test(f[3]), 'absence');
        need(
          f[2] === '3' ? /^\d+$/.test(f[4]) && ['1', '2'].includes(f[5]) : f[4] === '' && f[5] === '',
          'bank',
        );
        break;
      case '08':
        need(f[1] !== '' && f[2] !== '' && ['1', '2'].includes(f[3]) && /@/.test(f[6]), 'program');
        break;
      case '99':
        need(i === records.length - 1, 'trailer not last');
        order.slice(0, 8).forEach((t, k) => need(Number(f[k + 1]) === (counts[t] ?? 0), `count of ${t}`));
        break;
    }
  });
  if (counts['01'] !== 1 || counts['08'] !== 1 || counts['99'] !== 1) throw new Error('01, 08, 99 once each');
  for (const p of pairs) if (!p.S) throw new Error(`pair ${p.key} from ${p.E} has no exit`);
  return { records, links };
}

describe.each(kinds)('the AEJ of a month on $name', (kind) => {
  let w: HoursWorld;

  beforeAll(async () => {
    w = await makeHoursWorld(kind);
    await w.db.query("UPDATE companies SET tax_id = '11222333000181', tax_id_kind = 'cnpj' WHERE id = ?", [
      w.companyId,
    ]);
    await w.db.query("UPDATE companies SET razao_social = 'Limpeza Brilho Ltda' WHERE id = ?", [w.companyId]);
    await w.db.query("UPDATE employees SET cpf = '52998224725' WHERE id = ?", [w.ana.employeeId]);
    // Beto, who never clocks this month, has a vínculo all the same.
    await w.db.query("UPDATE employees SET cpf = '11144477735' WHERE id = ?", [w.beto.employeeId]);
    await upload(w, w.ana, [
      [1, '2021-03-01 08:00:00', '2021-03-01 17:48:00'],
      [2, '2021-03-02 08:02:00', null], // forgot the clock-out
      [3, '2021-03-03 08:00:00', '2021-03-03 12:00:00'],
      [4, '2021-03-03 12:10:00', '2021-03-03 12:11:00'], // by mistake
      [5, '2021-03-03 13:00:00', '2021-03-03 17:48:00'],
      [6, '2021-03-05 22:00:00', '2021-03-06 02:00:00'], // into Saturday
    ]);
    const hours = hoursStoreOf(w.db.store);
    const actor = { adminId: w.adminId, companyId: w.companyId };
    const at = new Date().toISOString();
    const forgotten = await recordId(w, w.ana, '2021-03-02 08:02:00');
    const mistaken = await recordId(w, w.ana, '2021-03-03 12:10:00');
    for (const request of [
      {
        kind: 'include',
        recordId: forgotten,
        marking: 'exit',
        at: '2021-03-02 17:50:00',
        reason: 'Esqueceu de marcar a saída',
      },
      { kind: 'disregard', recordId: mistaken, marking: 'entry', reason: 'Marcou por engano' },
      { kind: 'disregard', recordId: mistaken, marking: 'exit', reason: 'Marcou por engano' },
    ] as const) {
      const outcome = await hours.correct(actor, request, at);
      if (!outcome.ok) throw new Error(outcome.error);
    }
  });
  afterAll(async () => {
    await w.app.close();
  });

  const period = () => ({ companyId: w.companyId, from: '2021-03-01', to: '2021-03-31' });

  test('a strict reader accepts it; its markings are the treated ones; openssl accepts its signature', async () => {
    const out = mkdtempSync(path.join(dir, `${kind.name}-`));
    const written = await writeAej(w.db.store, legalReaderOf(w.db.store), period(), out, {
      certificate,
      now: new Date('2021-04-01T12:00:00Z'),
    });
    expect(path.basename(written.file)).toBe('AEJ112223330001812021030120210331.txt');
    expect(written.signature).toBe(`${written.file}.p7s`);
    expect(written.missingCpf).toEqual([]);
    const bytes = readFileSync(written.file);
    const { records } = strictRead(bytes);
    const of = (type: string) => records.filter((f) => f[0] === type).map((f) => f.join('|'));

    expect(of('01')).toEqual([
      '01|1|11222333000181|||Limpeza Brilho Ltda|2021-03-01|2021-03-31|2021-04-01T09:00:00-0300|001',
    ]);
    expect(of('03')).toEqual(['03|1|52998224725|Ana Souza', '03|2|11144477735|Beto Lima']);
    expect(of('04')).toEqual(['04|1|528|0800|1748']);
    expect(of('05')).toEqual([
      '05|1|2021-03-01T08:00:00-0300|1|E|1|O|1|',
      '05|1|2021-03-01T17:48:00-0300|1|S|1|O||',
      '05|1|2021-03-02T08:02:00-0300|1|E|1|O|1|',
      '05|1|2021-03-02T17:50:00-0300|1|S|1|I||Esqueceu de marcar a saída',
      '05|1|2021-03-03T08:00:00-0300|1|E|1|O|1|',
      '05|1|2021-03-03T12:00:00-0300|1|S|1|O||',
      '05|1|2021-03-03T12:10:00-0300|1|D|2|O||Marcou por engano',
      '05|1|2021-03-03T12:11:00-0300|1|D|2|O||Marcou por engano',
      '05|1|2021-03-03T13:00:00-0300|1|E|2|O||',
      '05|1|2021-03-03T17:48:00-0300|1|S|2|O||',
      '05|1|2021-03-05T22:00:00-0300|1|E|1|O|1|',
      '05|1|2021-03-06T02:00:00-0300|1|S|1|O||',
    ]);
    // The 19 working days without a clocking are absences; the 8 weekend days, weekly rest.
    expect(of('07').filter((l) => l.startsWith('07|1|2|'))).toHaveLength(19);
    expect(of('07').filter((l) => l.startsWith('07|1|1|'))).toHaveLength(8);
    expect(of('07')).toContain('07|1|2|2021-03-04||');
    expect(of('07')).toContain('07|1|1|2021-03-06||');
    expect(of('07').filter((l) => l.startsWith('07|2|2|'))).toHaveLength(23);
    expect(of('07').filter((l) => l.startsWith('07|2|1|'))).toHaveLength(8);
    expect(records.at(-1)).toEqual(['99', '1', '1', '2', '1', '12', '0', '58', '1']);

    // Streamed for a download: the same bytes, and the digest a signature is made over.
    const chunks: Buffer[] = [];
    const sink = new Writable({ write: (c: Buffer, _e, done) => (chunks.push(c), done()) });
    const streamed = await streamAej(w.db.store, period(), sink, { now: new Date('2021-04-01T12:00:00Z') });
    expect(Buffer.concat(chunks).equals(bytes)).toBe(true);
    expect(streamed.sha256.equals(createHash('sha256').update(bytes).digest())).toBe(true);

    verifyDetached(dir, written.signature!, written.file);
  });

  test('its original markings are in the AFD with the same NSR, time and CPF; a marking changed behind the program is named', async () => {
    const check = await checkAejAgainstAfd(w.db.store, period());
    expect(check.checked).toBe(11);
    expect(check.disagreements).toEqual([]);
    // The same against the AFD file itself, read back line by line.
    const afd = await exportAfd(w.db.store, {
      ...period(),
      outDir: mkdtempSync(path.join(dir, 'afd-')),
      env: {},
    });
    if (!afd.ok) throw new Error('no AFD');
    const { originals } = await aejOf(w.db.store, legalReaderOf(w.db.store), period());
    const lines = afdMarkingsOf(readFileSync(afd.afdPath).toString('latin1'));
    expect(lines).toHaveLength(11);
    expect(crossCheck(originals, lines)).toEqual([]);

    await w.db.query("UPDATE records SET data_hora_entrada = '2021-03-01 07:40:00' WHERE id = ?", [
      await recordId(w, w.ana, '2021-03-01 08:00:00'),
    ]);
    const tampered = await checkAejAgainstAfd(w.db.store, period());
    expect(tampered.disagreements.map((d) => [d.kind, d.marking.at])).toEqual([
      ['time', '2021-03-01T07:40:00-0300'],
    ]);
    await w.db.query(
      "UPDATE records SET data_hora_entrada = '2021-03-01 08:00:00' WHERE data_hora_entrada = '2021-03-01 07:40:00'",
    );
  });

  test("the closed month's espelho shows each marking with the NSR and source the AEJ and the AFD have", async () => {
    const { originals } = await writeAej(w.db.store, legalReaderOf(w.db.store), period(), dir, {
      certificate: null,
    });
    const nsr = (at: string) => String(originals.find((o) => o.at.startsWith(at))!.nsr).padStart(9, '0');
    const client = await signedIn(w);
    const closed = await client.post('/console/fechamentos', {
      mes: '2021-03',
      colaborador: String(w.ana.employeeId),
    });
    expect(closed.statusCode).toBe(303);
    const [{ id }] = await w.db.query<{ id: number }>('SELECT id FROM closed_periods WHERE employee_id = ?', [
      w.ana.employeeId,
    ]);
    const cookie = [...client.jar].map(([k, v]) => `${k}=${v}`).join('; ');
    const res = await fetch(`${w.base}/console/fechamentos/${id}/espelho.pdf`, { headers: { cookie } });
    const pdf = file(`${kind.name}-espelho.pdf`);
    writeFileSync(pdf, Buffer.from(await res.arrayBuffer()));
    const text = execFileSync('pdftotext', ['-layout', pdf, '-']).toString().replace(/\s+/g, ' ');
    for (const expected of [
      'Empregador: Limpeza Brilho Ltda, CNPJ/CPF 11.222.333/0001-81',
      'CPF 529.982.247-25',
      'Programa de tratamento: Horavia Max',
      'segunda-feira: 08:00-17:48, intervalo de 60 min',
      `01/03/2021: E 08:00 O NSR ${nsr('2021-03-01T08:00')}; S 17:48 O NSR ${nsr('2021-03-01T17:48')}`,
      `02/03/2021: E 08:02 O NSR ${nsr('2021-03-02T08:02')}; S 17:50 I`,
      `03/03/2021: E 08:00 O NSR ${nsr('2021-03-03T08:00')}; S 12:00 O NSR ${nsr('2021-03-03T12:00')}; D 12:10 O NSR ${nsr('2021-03-03T12:10')}; D 12:11 O NSR ${nsr('2021-03-03T12:11')}; E 13:00 O NSR ${nsr('2021-03-03T13:00')}; S 17:48 O NSR ${nsr('2021-03-03T17:48')}`,
      `05/03/2021: E 22:00 O NSR ${nsr('2021-03-05T22:00')}; S 06/03 02:00 O NSR ${nsr('2021-03-06T02:00')}`,
    ])
      expect(text).toContain(expected);
  });

  test('admin aej writes the file into --out; verify-aej confirms it; bad options are usage errors', async () => {
    const out = path.join(dir, `${kind.name}-cli`);
    const lines: string[] = [];
    const errors: string[] = [];
    const io = { out: (l: string) => lines.push(l), err: (l: string) => errors.push(l) };
    const args = [
      '--db',
      w.db.location,
      '--company',
      String(w.companyId),
      '--from',
      '2021-03-01',
      '--to',
      '2021-03-31',
    ];
    expect(await runCli(['aej', ...args, '--out', out], io, w.db.env)).toBe(0);
    expect(lines).toEqual([path.join(out, 'AEJ112223330001812021030120210331.txt')]);
    strictRead(readFileSync(lines[0]));
    expect(await runCli(['verify-aej', ...args], io, w.db.env)).toBe(0);
    expect(lines.at(-1)).toBe('As 11 marcações originais do AEJ conferem com o AFD (NSR, horário e CPF).');
    // verify with a period checks the AEJ against the AFD after the NSR sequence and hash chain.
    expect(await runCli(['verify', ...args], io, w.db.env)).toBe(0);
    expect(lines.slice(-2)).toEqual([
      expect.stringMatching(/^Registro íntegro: /),
      'As 11 marcações originais do AEJ conferem com o AFD (NSR, horário e CPF).',
    ]);
    expect(
      await runCli(['aej', ...args.slice(0, -2), '--to', '2021-02-31', '--out', out], io, w.db.env),
    ).toBe(2);
    expect(errors.at(-2)).toBe('Erro: --to deve ser uma data aaaa-MM-dd, não "2021-02-31"');
    // A company without its CNPJ or CPF gets no AEJ, and no file.
    const [{ company_id: other }] = await w.db.query<{ company_id: number }>(
      'SELECT company_id FROM employees WHERE id = ?',
      [w.other.employeeId],
    );
    const otherOut = path.join(dir, `${kind.name}-other`);
    expect(
      await runCli(
        ['aej', ...args.slice(0, 2), '--company', String(other), ...args.slice(4), '--out', otherOut],
        io,
        w.db.env,
      ),
    ).toBe(1);
    expect(errors.at(-1)).toBe('Erro: A empresa Segurança Forte não tem CNPJ ou CPF cadastrado.');
    expect(readdirSync(otherOut)).toEqual([]);
  });
});
