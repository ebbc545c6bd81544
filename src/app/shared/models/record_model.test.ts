import { captureDebugLog } from '@test/support/platform/debug_log';

import { Record } from './record_model';

const ROW = {
  id: 4,
  id_externo: 512,
  latitude_saida: '-23.5',
  latitude_entrada: '-23.4',
  company_ids: 3,
  customer_id: 7,
  data_hora_saida: '2024-05-06 18:00:00.000',
  longitude_saida: '-46.6',
  longitude_entrada: '-46.7',
  tempo_de_intervalo: '09:00:00',
  author_ids: 11,
  data_hora_entrada: '2024-05-06 09:00:00.000',
  tipo_de_trabalho: 'JOB',
  name: 'Padaria',
  status: 'SENT',
};

function openRecord(): Record {
  return Record.fromJson({
    ...ROW,
    id_externo: null,
    data_hora_saida: '',
    latitude_saida: '',
    longitude_saida: '',
    tempo_de_intervalo: '',
    status: 'NOT SENT',
  });
}

let log: ReturnType<typeof captureDebugLog>;
beforeEach(() => (log = captureDebugLog()));
afterEach(() => log.restore());

describe('Record', () => {
  it('round-trips a row through fromJson and toJson with the keys in row order', () => {
    const json = Record.fromJson(ROW).toJson();

    expect(json).toEqual(ROW);
    expect(Object.keys(json)).toEqual(Object.keys(ROW));
  });

  it('leaves missing and NULL keys empty', () => {
    const r = Record.fromJson({ id: 1, status: null });

    expect(r.id).toBe(1);
    expect(Object.values(r.toJson()).filter((v) => v !== null)).toEqual([1]);
  });

  it.each([
    ['tempo_de_intervalo', 32400],
    ['id', '4'],
    ['customer_id', 7.5],
    ['status', true],
    ['name', new Uint8Array([65])],
  ])('refuses %s holding %p with a type error', (key, value) => {
    expect(() => Record.fromJson({ ...ROW, [key]: value })).toThrow(TypeError);
  });

  it('refuses something that is not a map', () => {
    expect(() => Record.fromJson(null as never)).toThrow(TypeError);
  });

  it('prints "null" for every field of a new record', () => {
    expect(new Record().toString()).toBe(
      'Record => (           \n' +
        '      id: null,\n      id_externo: null,\n      latitude_saida: null,\n      latitude_entrada: null,\n' +
        '      company_ids: null,\n      customer_id: null,\n      data_hora_saida: null,\n      longitude_saida: null,\n' +
        '      longitude_entrada: null,\n      tempo_de_intervalo: null,\n      author_ids: null,\n' +
        '      data_hora_entrada: null,\n      tipo_de_trabalho: null,\n      name: null,  \n      status: null\n      )',
    );
  });

  describe('toJsonBackend', () => {
    it('crosses the numbers, sends the customer as company and cuts the times to 19 characters', () => {
      const map = Record.fromJson(ROW).toJsonBackend();

      expect(map).toEqual({
        id: 512,
        id_externo: 4,
        latitude_saida: '-23.5',
        latitude_entrada: '-23.4',
        company_ids: 7,
        data_hora_saida: '2024-05-06 18:00:00',
        longitude_saida: '-46.6',
        longitude_entrada: '-46.7',
        tempo_de_intervalo: '09:00:00',
        author_ids: 11,
        data_hora_entrada: '2024-05-06 09:00:00',
        tipo_de_trabalho: 'JOB',
      });
      expect(Object.keys(map)).toEqual([
        'id',
        'id_externo',
        'latitude_saida',
        'latitude_entrada',
        'company_ids',
        'data_hora_saida',
        'longitude_saida',
        'longitude_entrada',
        'tempo_de_intervalo',
        'author_ids',
        'data_hora_entrada',
        'tipo_de_trabalho',
      ]);
      expect(Object.values(map)).not.toContain(3);
      expect(log.lines).toEqual([`toJsonBackend: ${JSON.stringify(map)}`]);
    });

    it('sends an open, never accepted record with "" as clock-out and a null backend number', () => {
      const map = openRecord().toJsonBackend();

      expect(map.data_hora_saida).toBe('');
      expect(map.id).toBeNull();
    });

    it.each([
      ['no clock-out time', { data_hora_saida: null }],
      ['a clock-out time too short', { data_hora_saida: '2024-05-06 18:00' }],
      ['no clock-in time', { data_hora_entrada: null }],
      ['a clock-in time too short', { data_hora_entrada: '2024-05-06' }],
    ])('fails and logs nothing for %s', (_label, change) => {
      const r = Record.fromJson({ ...ROW, ...change });

      expect(() => r.toJsonBackend()).toThrow();
      expect(log.lines).toEqual([]);
    });
  });
});
