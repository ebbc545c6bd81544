import { loopbackFetch } from '@test/support/loopback_fetch';
import { captureDebugLog } from '@test/support/platform/debug_log';
import { type ReferenceBackend, startReferenceBackend } from '@test/support/reference_server';

import type { RecordBackendJson } from '../models/record_model';
import { ApiRepository } from './api_repository';

const DEVICE = 'a1b2c3d4e5f60718';

let backend: ReferenceBackend;
let api: ApiRepository;
let log: ReturnType<typeof captureDebugLog>;

beforeEach(async () => {
  backend = await startReferenceBackend();
  api = new ApiRepository({ baseUrl: backend.baseUrl, fetch: loopbackFetch() });
  log = captureDebugLog();
});
afterEach(async () => {
  log.restore();
  await backend.close();
});

function element(overrides: Partial<RecordBackendJson> = {}): RecordBackendJson {
  return {
    id: null,
    id_externo: 1,
    latitude_saida: '',
    latitude_entrada: '-23.5505199',
    company_ids: backend.customerIds[0],
    data_hora_saida: '',
    longitude_saida: '',
    longitude_entrada: '-46.6333094',
    tempo_de_intervalo: '',
    author_ids: backend.employeeId,
    data_hora_entrada: '2021-03-05 24:07:09',
    tipo_de_trabalho: 'JOB',
    ...overrides,
  };
}

describe('against the reference backend', () => {
  test('registration, employee data and customers of a valid code', async () => {
    await expect(api.register(DEVICE, backend.code)).resolves.toEqual([
      expect.objectContaining({ status: '1' }),
    ]);
    const employee = await api.getEmployee(DEVICE, backend.code);
    expect(employee?.toJson()).toEqual({
      employee_id: backend.employeeId,
      employee_nome: 'João Silva',
      company_id: backend.companyId,
      company_name: 'Limpeza Brilho',
    });
    const customers = await api.getCustomers(DEVICE, backend.code);
    expect(customers?.map((c) => c.id).sort()).toEqual([...backend.customerIds].sort());
    expect(log.lines.join('\n')).not.toMatch(new RegExp(`${backend.code}|${DEVICE}`));
  });

  test('an unknown code is refused with a message for the employee', async () => {
    await expect(api.register(DEVICE, 'NAOEXISTE')).resolves.toEqual([
      { status: '0', mensagem: expect.stringMatching(/\S/) },
    ]);
    await expect(api.getEmployee(DEVICE, 'NAOEXISTE')).resolves.toBeNull();
  });

  test.each([
    (code: string) => `../validar/${code}`,
    (code: string) => `${code}/${DEVICE}?x=`,
    (code: string) => `${code}#`,
  ])('a scanned code that tries to change the path stays one segment (%#)', async (forge) => {
    await expect(api.register(DEVICE, forge(backend.code))).resolves.toEqual([
      expect.objectContaining({ status: '0' }),
    ]);
    // The real code is still free for this device.
    await expect(api.register(DEVICE, backend.code)).resolves.toEqual([
      expect.objectContaining({ status: '1' }),
    ]);
  });

  test('a clock-in and its clock-out become one backend record with its worked time', async () => {
    await api.register(DEVICE, backend.code);
    const [opened] = (await api.insertRecords(backend.code, [element()], backend.code)) ?? [];
    expect(opened.toJson()).toMatchObject({ code: 1, idexterno: 1, tempo_de_intervalo: '00:00:00' });
    const [closed] =
      (await api.insertRecords(
        backend.code,
        [
          element({
            id: opened.id,
            data_hora_saida: '2021-03-05 08:07:09',
            latitude_saida: '-23.6',
            longitude_saida: '-46.5',
          }),
        ],
        backend.code,
      )) ?? [];
    expect(closed.toJson()).toMatchObject({
      code: 1,
      id: opened.id,
      idexterno: 1,
      tempo_de_intervalo: '08:00:00',
    });
    expect(backend.records()).toHaveLength(1);
  });

  test('an upload under a code that is not registered is not accepted', async () => {
    const replies = await api.insertRecords('NAOEXISTE', [element()], 'NAOEXISTE');
    expect(replies === null || replies.every((r) => r.code !== 1)).toBe(true);
    expect(backend.records()).toHaveLength(0);
  });
});
