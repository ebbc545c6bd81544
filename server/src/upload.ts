import { nowIso } from './datetime';
import { uploadsForOwnEmployee } from './domain/access';
import { hasControlCharacters } from './domain/control_characters';
import { ACCESS_MESSAGES, type AccessRefusal, MESSAGES } from './messages';
import { formatDuration, parseAppDateTime } from './protocol/date_text';
import { REPLY_CODES, type ReplyElement, type UploadElement } from './protocol/upload';
import type { Access, AccessResult, RecordInput } from './store/types';

// The phone's format itself lives in protocol/; what follows checks an upload and stores it.
export {
  MAX_ELEMENTS,
  REPLY_CODES,
  type ReplyElement,
  uploadBodySchema,
  type UploadElement,
  uploadReplySchema,
} from './protocol/upload';

const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/;

/** undefined: not valid; null: no position given. */
function parsePosition(text: string | null, limit: number): string | null | undefined {
  if (text === null || text.trim() === '') return null;
  const clean = text.trim();
  if (!DECIMAL.test(clean)) return undefined;
  const value = Number(clean);
  return Number.isFinite(value) && Math.abs(value) <= limit ? clean : undefined;
}

function refusal(element: UploadElement, code: number, mensagem: string): ReplyElement {
  return { code, id: null, idexterno: element.id_externo, tempo_de_intervalo: null, mensagem };
}

export function accessRefusedReply(elements: UploadElement[], reason: AccessRefusal): ReplyElement[] {
  return elements.map((e) => refusal(e, REPLY_CODES.accessRefused, ACCESS_MESSAGES[reason]));
}

/** A customer of the uploading employee's company, as an upload finds it. */
export interface UploadCustomer {
  active: boolean;
}

const TEXT_KEYS = [
  'latitude_saida',
  'latitude_entrada',
  'data_hora_saida',
  'longitude_saida',
  'longitude_entrada',
  'tempo_de_intervalo',
  'data_hora_entrada',
  'tipo_de_trabalho',
] as const;

function badPosition(element: UploadElement, key: string): { reply: ReplyElement } {
  return { reply: refusal(element, REPLY_CODES.invalidData, MESSAGES.badPosition(key)) };
}

/** Checks one element; answers either the row to write or the refusal to send back. */
export function prepareElement(
  customerOf: (customerId: number, companyId: number) => UploadCustomer | undefined,
  access: Access,
  element: UploadElement,
  receivedAt: string,
): { input: RecordInput } | { reply: ReplyElement } {
  const idExterno = element.id_externo;
  if (idExterno === null || idExterno < 1) {
    return { reply: refusal(element, REPLY_CODES.invalidData, MESSAGES.badLocalNumber) };
  }
  if (!uploadsForOwnEmployee(access, element.author_ids)) {
    return { reply: refusal(element, REPLY_CODES.otherEmployee, MESSAGES.otherEmployee) };
  }
  // Refused element by element: one bad text never fails the rest of the upload.
  for (const key of TEXT_KEYS) {
    const value = element[key];
    if (value !== null && hasControlCharacters(value)) {
      return { reply: refusal(element, REPLY_CODES.invalidData, MESSAGES.controlCharacters(key)) };
    }
  }
  const entry = element.data_hora_entrada === null ? null : parseAppDateTime(element.data_hora_entrada);
  if (!entry) return { reply: refusal(element, REPLY_CODES.invalidData, MESSAGES.badEntry) };

  const exitText = element.data_hora_saida ?? '';
  const exit = exitText === '' ? null : parseAppDateTime(exitText);
  if (exitText !== '' && exit === null) {
    return { reply: refusal(element, REPLY_CODES.invalidData, MESSAGES.badExit) };
  }
  let workedSeconds: number | null = null;
  if (exit) {
    workedSeconds = exit.seconds - entry.seconds;
    if (workedSeconds < 0) {
      return {
        reply: refusal(element, REPLY_CODES.invalidTimes, MESSAGES.exitBeforeEntry(exit.text, entry.text)),
      };
    }
  }

  if (element.company_ids === null) {
    return { reply: refusal(element, REPLY_CODES.unknownCustomer, MESSAGES.noCustomer) };
  }
  const customer = customerOf(element.company_ids, access.companyId);
  if (!customer) {
    return {
      reply: refusal(element, REPLY_CODES.unknownCustomer, MESSAGES.unknownCustomer(element.company_ids)),
    };
  }

  // Checked in this order: the first bad one is named.
  const latitudeEntrada = parsePosition(element.latitude_entrada, 90);
  if (latitudeEntrada === undefined) return badPosition(element, 'latitude_entrada');
  const longitudeEntrada = parsePosition(element.longitude_entrada, 180);
  if (longitudeEntrada === undefined) return badPosition(element, 'longitude_entrada');
  const latitudeSaida = exit ? parsePosition(element.latitude_saida, 90) : null;
  if (latitudeSaida === undefined) return badPosition(element, 'latitude_saida');
  const longitudeSaida = exit ? parsePosition(element.longitude_saida, 180) : null;
  if (longitudeSaida === undefined) return badPosition(element, 'longitude_saida');

  return {
    input: {
      employeeId: access.employeeId,
      codeId: access.codeId,
      idExterno,
      customerId: element.company_ids,
      tipoDeTrabalho: element.tipo_de_trabalho,
      entry: entry.text,
      exit: exit ? exit.text : null,
      latitudeEntrada,
      longitudeEntrada,
      latitudeSaida,
      longitudeSaida,
      workedSeconds,
      receivedAt,
      // A phone with an old customer list must not lose the clocking: stored, and flagged.
      customerInactive: !customer.active,
    },
  };
}

export function acceptedReply(idExterno: number, id: number, workedSeconds: number | null): ReplyElement {
  return {
    code: REPLY_CODES.accepted,
    id,
    idexterno: idExterno,
    tempo_de_intervalo: formatDuration(workedSeconds ?? 0),
    mensagem: MESSAGES.recordAccepted,
  };
}

/** What an upload needs of a store whose statements run synchronously (inside a transaction). */
export interface SyncUploadQueries {
  authorize(code: string, second: string, allowCodeTwice: boolean): AccessResult;
  customerOf(customerId: number, companyId: number): UploadCustomer | undefined;
  upsertRecord(input: RecordInput): { id: number; workedSeconds: number | null };
}

/** The customer numbers an upload names, for a store that checks them all in one query. */
export function customerIdsOf(elements: UploadElement[]): number[] {
  const ids = new Set<number>();
  for (const e of elements) if (e.company_ids !== null) ids.add(e.company_ids);
  return [...ids];
}

/** Checks the code once, then each element; writes the accepted ones. Answers one reply per element. */
export function storeUpload(
  store: SyncUploadQueries,
  token: string,
  second: string,
  elements: UploadElement[],
): ReplyElement[] {
  // The app sends the code in both places; the bound device id in the second is accepted too.
  const result = store.authorize(token, second, true);
  if (!result.ok) return accessRefusedReply(elements, result.refusal);
  const receivedAt = nowIso();
  const customerOf = (customerId: number, companyId: number) => store.customerOf(customerId, companyId);
  return elements.map((element) => {
    const prepared = prepareElement(customerOf, result.access, element, receivedAt);
    if ('reply' in prepared) return prepared.reply;
    const row = store.upsertRecord(prepared.input);
    return acceptedReply(prepared.input.idExterno, row.id, row.workedSeconds);
  });
}
