import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { throwawayCertificate, verifyDetached } from '../../test/certificate';
import { storeKinds, type TestDatabase } from '../../test/stores';
import { type CliIo, runCli } from '../cli';
import { crc16Text } from '../files/afd/crc16';
import { markingHash, RECORD_LENGTH } from '../files/afd/records';

const kinds = storeKinds();
let dir: string;
const file = (name: string) => path.join(dir, name);

beforeAll(() => {
  dir = mkdtempSync(path.join(os.tmpdir(), 'horavia-afd-cli-'));
  throwawayCertificate(dir, '/C=BR/O=Limpeza Brilho Ltda/CN=LIMPEZA BRILHO LTDA:11222333000181');
});
afterAll(async () => {
  for (const k of kinds) await k.cleanup();
  rmSync(dir, { recursive: true, force: true });
});

const CNPJ = '11222333000181';
const CPF = '52998224725';
const INPI = 'BR512026000123-4X';
const SETTINGS = { HORAVIA_INPI_NUMBER: INPI, HORAVIA_DEVELOPER_CNPJ: '11.444.777/0001-61' };

function element(customerId: number, employeeId: number, n: number, entry: string, exit: string | null) {
  return {
    id: null,
    id_externo: n,
    latitude_saida: '',
    latitude_entrada: '',
    company_ids: customerId,
    data_hora_saida: exit ?? '',
    longitude_saida: '',
    longitude_entrada: '',
    tempo_de_intervalo: '',
    author_ids: employeeId,
    data_hora_entrada: entry,
    tipo_de_trabalho: null,
  };
}

/** Reads an AFD back as a strict reader would: bytes, line ends, lengths, CRCs and the hash chain. */
function parseAfd(bytes: Buffer): string[] {
  const text = bytes.toString('latin1');
  expect(text.endsWith('\r\n')).toBe(true);
  const lines = text.slice(0, -2).split('\r\n');
  expect(lines.every((l) => !l.includes('\n') && !l.includes('\r') && l.length > 0)).toBe(true);
  expect(lines.at(-1)).toBe('ASSINATURA_DIGITAL_EM_ARQUIVO_P7S'.padEnd(100));
  let previous: string | null = null;
  let lastNsr = 0;
  for (const line of lines.slice(0, -1)) {
    const type = line === lines[0] ? 1 : line.startsWith('999999999') ? 9 : Number(line[9]);
    expect(line.length).toBe(RECORD_LENGTH[type as keyof typeof RECORD_LENGTH]);
    if (type === 2 || type === 5 || type === 1) expect(line.slice(-4)).toBe(crc16Text(line.slice(0, -4)));
    if (type === 7) {
      expect(line.slice(73)).toBe(markingHash(line.slice(0, 73), previous));
      previous = line.slice(73);
    }
    if (type !== 1 && type !== 9) {
      const nsr = Number(line.slice(0, 9));
      expect(nsr).toBeGreaterThan(lastNsr);
      lastNsr = nsr;
    }
  }
  return lines;
}

describe.each(kinds)('on $name', (kind) => {
  let db: TestDatabase;
  const out: string[] = [];
  const err: string[] = [];
  async function admin(args: string[], env: Record<string, string> = SETTINGS): Promise<number> {
    out.length = 0;
    err.length = 0;
    const io: CliIo = { out: (l) => out.push(l), err: (l) => err.push(l) };
    return runCli([...args, '--db', db.location], io, env);
  }

  async function company(): Promise<{ customerId: number; employeeId: number; code: string }> {
    expect(
      await admin([
        'create-company',
        '--name',
        'Brilho',
        '--cnpj',
        '11.222.333/0001-81',
        '--razao-social',
        'Limpeza Brilho Ltda',
        '--address',
        'Rua das Flores, 10, Manaus - AM',
      ]),
    ).toBe(0);
    expect(
      await admin([
        'create-employee',
        '--company',
        '1',
        '--name',
        'Zoë Nguyễn da Conceição',
        '--cpf',
        '529.982.247-25',
      ]),
    ).toBe(0);
    expect(await admin(['create-customer', '--company', '1', '--name', 'Padaria'])).toBe(0);
    expect(
      await admin([
        'set-customer',
        '--customer',
        '1',
        '--time-zone',
        'America/Manaus',
        '--address',
        'Av. Sete, 1',
      ]),
    ).toBe(0);
    const { code } = await db.store.issueCode(1);
    await db.store.register(code, 'phone-1');
    return { customerId: 1, employeeId: 1, code };
  }

  test('tax ids are checked by their digits, and a wrong one creates nothing', async () => {
    db = await kind.fresh();
    for (const [args, message] of [
      [['create-company', '--name', 'X', '--cnpj', '11.222.333/0001-82'], /CNPJ\/CPF do empregador inválido/],
      [['create-company', '--name', 'X', '--cnpj', '123'], /CNPJ\/CPF do empregador inválido/],
    ] as const) {
      expect(await admin([...args])).toBe(1);
      expect(err.join('\n')).toMatch(message);
    }
    expect(await db.store.listCompanies()).toEqual([]);
    expect(
      await admin([
        'create-company',
        '--name',
        'Pessoa',
        '--cnpj',
        '529.982.247-25',
        '--razao-social',
        'Maria',
      ]),
    ).toBe(0);
    expect(
      await admin(['create-employee', '--company', '1', '--name', 'Ana', '--cpf', '529.982.247-24']),
    ).toBe(1);
    expect(err.join('\n')).toMatch(/--cpf inválido/);
    expect(await db.store.listEmployees()).toEqual([]);
    expect(await db.query('SELECT tax_id, tax_id_kind FROM companies')).toEqual([
      { tax_id: CPF, tax_id_kind: 'cpf' },
    ]);
  });

  test('afd writes the period under its legal name, signed when a certificate is set; verify finds a tampered marking', async () => {
    db = await kind.fresh();
    const s = await company();
    const up = (n: number, entry: string, exit: string | null) =>
      db.store.upload(s.code, s.code, [element(s.customerId, s.employeeId, n, entry, exit) as never]);
    await up(1, '2026-03-02 08:00:00', null);
    await up(1, '2026-03-02 08:00:00', '2026-03-02 17:01:30');
    await up(2, '2026-04-01 08:00:00', '2026-04-01 12:00:00');

    // Unsigned: said so.
    const outDir = file(`out-${kind.name}`);
    expect(
      await admin(['afd', '--company', '1', '--from', '2026-01-01', '--to', '2026-12-31', '--out', outDir]),
    ).toBe(0);
    const name = `AFD${INPI}${CNPJ}REP_P.txt`;
    expect(out[0]).toBe(`AFD: ${path.join(outDir, name)}`);
    expect(out[1]).toMatch(/nenhuma \(HORAVIA_CERT_FILE não está definido\)/);
    const lines = parseAfd(readFileSync(path.join(outDir, name)));
    expect(lines.slice(1, -2).map((l) => l[9])).toEqual(['2', '5', '7', '7', '7', '7']);
    expect(lines[1].slice(0, 9)).toBe('000000001');
    expect(lines[0].slice(0, 11 + 14)).toBe(`0000000001${'1'}${CNPJ}`);
    expect(lines[0].slice(39, 189).trimEnd()).toBe('Limpeza Brilho Ltda');
    expect(lines[0].slice(189, 206)).toBe(INPI);
    expect(lines[0].slice(206, 226)).toBe('2026-01-012026-12-31');
    // The employee: inclusion with the name transliterated, CPF as 11 digits and a space.
    expect(lines[2].slice(34, 35)).toBe('I');
    expect(lines[2].slice(35, 47)).toBe(`${CPF} `);
    expect(lines[2].slice(47, 99).trimEnd()).toBe('Zoë Nguyen da Conceição');
    expect(lines[3].slice(10, 34)).toBe('2026-03-02T08:00:00-0400');
    expect(lines[3].slice(34, 46)).toBe(`${CPF} `);
    expect(lines[4].slice(10, 34)).toBe('2026-03-02T17:01:00-0400');
    expect(lines.at(-2)).toBe(
      `999999999${'000000001'}${'0'.repeat(18)}${'000000001'}${'0'.repeat(9)}${'000000004'}9`,
    );
    expect(readdirSync(outDir)).toEqual([name]);

    // Signed with the certificate of the settings, and checked by openssl.
    const cert = { ...SETTINGS, HORAVIA_CERT_FILE: file('a1.p12'), HORAVIA_CERT_PASSWORD: 's3gredo#1' };
    expect(
      await admin(
        ['afd', '--company', '1', '--from', '2026-03-01', '--to', '2026-03-31', '--out', outDir],
        cert,
      ),
    ).toBe(0);
    const p7s = path.join(outDir, `AFD${INPI}${CNPJ}REP_P.p7s`);
    expect(out[1]).toBe(`Assinatura: ${p7s} (certificado de LIMPEZA BRILHO LTDA:11222333000181)`);
    // Only the period's markings: the identities were recorded in December.
    const march = parseAfd(readFileSync(path.join(outDir, name)));
    expect(march.slice(1, -2).map((l) => [l.slice(0, 10), l.slice(10, 20)])).toEqual([
      ['0000000037', '2026-03-02'],
      ['0000000047', '2026-03-02'],
    ]);
    expect(march.at(-2)).toBe(`999999999${'0'.repeat(45)}${'000000002'}9`);
    expect(verifyDetached(dir, p7s, path.join(outDir, name))).toEqual(readFileSync(path.join(outDir, name)));

    // A wrong password names its setting, and writes nothing.
    rmSync(outDir, { recursive: true });
    expect(
      await admin(['afd', '--company', '1', '--from', '2026-01-01', '--to', '2026-12-31', '--out', outDir], {
        ...cert,
        HORAVIA_CERT_PASSWORD: 'errada',
      }),
    ).toBe(1);
    expect(err.join('\n')).toMatch(/HORAVIA_CERT_PASSWORD/);
    expect(readdirSync(outDir)).toEqual([]);

    expect(await admin(['verify', '--company', '1'])).toBe(0);
    expect(out[0]).toMatch(/^Registro íntegro: 6 eventos \(NSR 1 a 6\), 4 marcações/);
    // A marking's stored time changed behind the program's back.
    await db.query("UPDATE legal_events SET marked_at = '2026-03-02T07:00:00-0400' WHERE nsr = 4");
    expect(await admin(['verify', '--company', '1'])).toBe(1);
    expect(err[0]).toMatch(/marcação NSR 4 \(saída do registro 1\).*hash/);
  });

  test('verify names a clocking changed after its marking, and a number taken out', async () => {
    db = await kind.fresh();
    const s = await company();
    for (const n of [1, 2, 3])
      await db.store.upload(s.code, s.code, [
        element(s.customerId, s.employeeId, n, `2026-03-0${n} 08:00:00`, null) as never,
      ]);
    await db.query("UPDATE records SET data_hora_entrada = '2026-03-02 07:00:00' WHERE id_externo = 2");
    expect(await admin(['verify', '--company', '1'])).toBe(1);
    expect(err[0]).toMatch(
      /marcação NSR 4 \(entrada do registro 2\): o registro guardado diz 2026-03-02 07:00:00/,
    );
    await db.query("UPDATE records SET data_hora_entrada = '2026-03-02 08:00:00' WHERE id_externo = 2");
    await db.query('DELETE FROM legal_events WHERE nsr = 5');
    expect(await admin(['verify', '--company', '1'])).toBe(1);
    expect(err[0]).toMatch(/o último NSR dado é 5, mas os eventos guardados acabam no 4/);
    await db.query('DELETE FROM legal_events WHERE nsr = 2');
    expect(await admin(['verify', '--company', '1'])).toBe(1);
    expect(err[0]).toMatch(/NSR 3 .*esperado o NSR 2/);
  });

  test('afd lists the employees whose markings were stored without a CPF, and writes nothing', async () => {
    db = await kind.fresh();
    const s = await company();
    expect(await admin(['create-employee', '--company', '1', '--name', 'Sem Documento'])).toBe(0);
    const { code } = await db.store.issueCode(2);
    await db.store.register(code, 'phone-2');
    await db.store.upload(code, code, [element(s.customerId, 2, 1, '2026-03-02 08:00:00', null) as never]);
    const outDir = file(`missing-${kind.name}`);
    expect(
      await admin(['afd', '--company', '1', '--from', '2026-03-01', '--to', '2026-03-31', '--out', outDir]),
    ).toBe(1);
    expect(err.join('\n')).toBe(
      'Erro: o AFD não foi gravado: há marcações do período guardadas sem o CPF do colaborador\n' +
        '  colaborador 2 Sem Documento: 1 marcação',
    );
    expect(readdirSync(outDir)).toEqual([]);
    // Another period is not concerned.
    expect(
      await admin(['afd', '--company', '1', '--from', '2026-04-01', '--to', '2026-04-30', '--out', outDir]),
    ).toBe(0);
  });
});
