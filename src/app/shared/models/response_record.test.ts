import { ResponseRecord } from './response_record';

describe('ResponseRecord', () => {
  it('reads code and backend number and leaves a missing idexterno absent', () => {
    const r = ResponseRecord.fromJson({ code: 1, id: 512, mensagem: 'ok', tempo_de_intervalo: '08:00:00' });

    expect([r.code, r.id, r.idexterno, r.tempoDeIntervalo]).toEqual([1, 512, null, '08:00:00']);
    expect(Object.keys(r.toJson())).toEqual([
      'mensagem',
      'code',
      'description',
      'id',
      'idexterno',
      'tempo_de_intervalo',
    ]);
  });

  it.each([
    ['code', '1'],
    ['idexterno', 4.2],
    ['tempo_de_intervalo', 28800],
  ])('refuses %s holding %p with a type error', (key, value) => {
    expect(() => ResponseRecord.fromJson({ [key]: value })).toThrow(TypeError);
  });

  it('prints its fields in text-form order', () => {
    expect(ResponseRecord.fromJson({ code: 1, id: 512, idexterno: 4 }).toString()).toBe(
      'ResponseRecord => (\n      id: 512,\n      mensagem: null,\n      code: 1,\n      description: null,\n' +
        '      idexterno: 4,\n      tempoDeIntervalo: null\n      )',
    );
  });
});
