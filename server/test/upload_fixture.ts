/*
 * Prepares a store for upload tests and sends uploads to a running server. The ids and code
 * returned by `seed` feed the other two functions: `recordBody` puts the ids into a body, and
 * `postUpload` puts the code into the address. The store passed to `seed` must therefore belong to
 * the database that the server at `base` serves.
 */
import type { Store } from '../src/store';
import type { ReplyElement } from '../src/upload';

export interface Seeded {
  code: string;
  employeeId: number;
  customerId: number;
}

/** One company, employee and customer, and a code bound to a phone. */
export async function seed(store: Store): Promise<Seeded> {
  const company = await store.createCompany('Limpeza Brilho');
  const employee = await store.createEmployee(company.id, 'João Silva');
  const customer = await store.createCustomer(company.id, 'Padaria Central');
  const { code } = await store.issueCode(employee.id);
  await store.register(code, 'phone-1');
  return { code, employeeId: employee.id, customerId: customer.id };
}

/** The upload body of one record as the phone sends it, open or with its clock-out. */
export function recordBody(s: Seeded, idExterno: number, closed: boolean): Record<string, unknown>[] {
  // An open record carries its clock-out time and coordinates as empty strings, not as null or
  // missing keys; a closed one runs from 08:00 to 17:00 on the same day.
  return [
    {
      id: null,
      id_externo: idExterno,
      latitude_saida: closed ? '-23.6' : '',
      latitude_entrada: '-23.5505199',
      company_ids: s.customerId,
      data_hora_saida: closed ? '2021-03-05 17:00:00' : '',
      longitude_saida: closed ? '-46.7' : '',
      longitude_entrada: '-46.6333094',
      tempo_de_intervalo: '',
      author_ids: s.employeeId,
      data_hora_entrada: '2021-03-05 08:00:00',
      tipo_de_trabalho: 'JOB',
    },
  ];
}

export async function postUpload(
  base: string,
  s: Seeded,
  body: unknown,
): Promise<{ status: number; body: ReplyElement[] | { message: string } }> {
  // The same code fills both path segments.
  const res = await fetch(`${base}/horavia/${s.code}/${s.code}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json; charset=utf-8' },
    body: JSON.stringify(body),
  });
  // An error status doesn't throw, so a test can check refusals too; a reply that isn't JSON
  // rejects here.
  return { status: res.status, body: await res.json() };
}
