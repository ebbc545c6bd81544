/**
 * The benchmark's i-th single-record upload: record i/2 (rounded down, from 1), sent open and then
 * closed, as a clock-in and a clock-out are. The same for the HTTP load and the store's own loop.
 */
export function benchElement(i: number, employeeId: number, customerId: number) {
  const idExterno = Math.floor(i / 2) + 1;
  const closed = i % 2 === 1;
  const day = 1 + (idExterno % 28);
  const date = `2021-02-${String(day).padStart(2, '0')}`;
  return {
    id: null,
    id_externo: idExterno,
    latitude_saida: closed ? '-23.5614' : '',
    latitude_entrada: '-23.5505199',
    company_ids: customerId,
    data_hora_saida: closed ? `${date} 17:30:00` : '',
    longitude_saida: closed ? '-46.6559' : '',
    longitude_entrada: '-46.6333094',
    tempo_de_intervalo: '',
    author_ids: employeeId,
    data_hora_entrada: `${date} 08:00:00`,
    tipo_de_trabalho: 'JOB',
  };
}
