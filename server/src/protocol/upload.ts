// The phone's upload, as it travels: the body's elements, the reply's, their schemas and the
// reply codes. A leaf: the server's routes and the app's record encoding both read it (the app
// its types only).

/** One element of the upload body, as the phone app builds it (a type: the app's JSON maps take it). */
export type UploadElement = {
  id: number | null;
  id_externo: number | null;
  latitude_saida: string | null;
  latitude_entrada: string | null;
  company_ids: number | null;
  data_hora_saida: string | null;
  longitude_saida: string | null;
  longitude_entrada: string | null;
  tempo_de_intervalo: string | null;
  author_ids: number | null;
  data_hora_entrada: string | null;
  tipo_de_trabalho: string | null;
};

export interface ReplyElement {
  code: number;
  id: number | null;
  idexterno: number | null;
  tempo_de_intervalo: string | null;
  mensagem: string;
}

/** The reply codes: 1 is the only one the app treats as accepted. */
export const REPLY_CODES = {
  accepted: 1,
  accessRefused: 2,
  invalidData: 3,
  invalidTimes: 4,
  unknownCustomer: 5,
  otherEmployee: 6,
} as const;

const NULLABLE_INTEGER = {
  type: ['integer', 'null'],
  minimum: -Number.MAX_SAFE_INTEGER,
  maximum: Number.MAX_SAFE_INTEGER,
};
const NULLABLE_TEXT = { type: ['string', 'null'], maxLength: 100 };

export const MAX_ELEMENTS = 5000;

/** The upload body: a list of elements with the app's twelve keys and their kinds. */
export const uploadBodySchema = {
  type: 'array',
  maxItems: MAX_ELEMENTS,
  items: {
    type: 'object',
    required: [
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
    ],
    properties: {
      id: NULLABLE_INTEGER,
      id_externo: NULLABLE_INTEGER,
      latitude_saida: NULLABLE_TEXT,
      latitude_entrada: NULLABLE_TEXT,
      company_ids: NULLABLE_INTEGER,
      data_hora_saida: NULLABLE_TEXT,
      longitude_saida: NULLABLE_TEXT,
      longitude_entrada: NULLABLE_TEXT,
      tempo_de_intervalo: NULLABLE_TEXT,
      author_ids: NULLABLE_INTEGER,
      data_hora_entrada: NULLABLE_TEXT,
      tipo_de_trabalho: NULLABLE_TEXT,
    },
  },
} as const;

/** The reply: one element per body element, in body order. */
export const uploadReplySchema = {
  type: 'array',
  items: {
    type: 'object',
    required: ['code', 'id', 'idexterno', 'tempo_de_intervalo', 'mensagem'],
    properties: {
      code: { type: 'integer' },
      id: { type: ['integer', 'null'] },
      idexterno: { type: ['integer', 'null'] },
      tempo_de_intervalo: { type: ['string', 'null'] },
      mensagem: { type: 'string' },
    },
  },
} as const;

const CODE_KEY = '{"code":';

/**
 * The codes of an upload reply's JSON text, in order, read without parsing it: the reply's
 * serialisers write each element's code first, and inside a string those quotes would be escaped.
 */
export function replyCodes(json: string): number[] {
  const codes: number[] = [];
  for (let at = json.indexOf(CODE_KEY); at !== -1; at = json.indexOf(CODE_KEY, at + CODE_KEY.length)) {
    codes.push(parseInt(json.slice(at + CODE_KEY.length, at + CODE_KEY.length + 24), 10));
  }
  return codes;
}
