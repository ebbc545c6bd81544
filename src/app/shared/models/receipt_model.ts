/**
 * A clocking's receipt as the backend lists it: one per numbered marking (the clock-in and the
 * clock-out of a record each have their own), with the data the receipt shows.
 */
export type MarkingKind = 'entrada' | 'saida';

export interface Receipt {
  /** The marking's register number (NSR) in the employer's legal record. */
  nsr: number;
  /** The backend's number of the record (the app's idExterno). */
  recordId: number;
  kind: MarkingKind;
  /** "AAAA-MM-ddThh:mm:00-0300": the marking's time at its site, with the site's offset. */
  markedAt: string;
  timeZone: string;
  hash: string;
}

function field(item: { [key: string]: unknown }, key: string, kind: 'number' | 'string'): unknown {
  const value = item[key];
  if (typeof value !== kind) throw new TypeError(`getReceipts: "${key}" is not a ${kind}`);
  return value;
}

/** The reply's list; a reply of another shape is thrown, as for the other operations. */
export function receiptsFromJson(decoded: unknown): Receipt[] {
  if (!Array.isArray(decoded)) throw new TypeError('getReceipts: the reply is not a JSON array');
  return decoded.map((raw) => {
    if (typeof raw !== 'object' || raw === null)
      throw new TypeError('getReceipts: an element is not an object');
    const item = raw as { [key: string]: unknown };
    const kind = field(item, 'tipo', 'string');
    if (kind !== 'entrada' && kind !== 'saida') throw new TypeError('getReceipts: unknown "tipo"');
    return {
      nsr: field(item, 'nsr', 'number') as number,
      recordId: field(item, 'registro', 'number') as number,
      kind,
      markedAt: field(item, 'data_hora', 'string') as string,
      timeZone: field(item, 'fuso_horario', 'string') as string,
      hash: field(item, 'hash', 'string') as string,
    };
  });
}
