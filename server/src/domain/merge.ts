// What a later upload of a record may change. A phone uploads the same record again (a retry, a
// repeat) and its open state may arrive after its clock-out (a late copy): neither erases a
// clock-out already received. A finished record takes only uploads that say the same; one that
// differs is kept apart for the employer, never applied. Both databases run this rule as one
// conflict clause (store/rows.ts, RECORD_ON_CONFLICT); the table test holds them to this function.

/** What one upload says of a record, past its key (employee, clock-in, phone's number). */
export interface ClockingFields {
  customerId: number;
  tipoDeTrabalho: string | null;
  latitudeEntrada: string | null;
  longitudeEntrada: string | null;
  exit: string | null;
  latitudeSaida: string | null;
  longitudeSaida: string | null;
  workedSeconds: number | null;
  customerInactive: boolean;
}

/** The record as stored. */
export interface StoredClocking extends ClockingFields {
  /** When its clock-out arrived (null while open). */
  exitReceivedAt: string | null;
}

export type Merge =
  | { kind: 'write'; record: StoredClocking }
  /** Finished already, and the upload says otherwise: kept apart, the record left as it is. */
  | { kind: 'keepApart' };

/** Whether an upload contradicts a finished record (a repeat or a late open copy does not). */
export function contradicts(stored: ClockingFields, upload: ClockingFields): boolean {
  if (stored.exit === null) return false;
  if (
    stored.customerId !== upload.customerId ||
    stored.tipoDeTrabalho !== upload.tipoDeTrabalho ||
    stored.latitudeEntrada !== upload.latitudeEntrada ||
    stored.longitudeEntrada !== upload.longitudeEntrada
  ) {
    return true;
  }
  return (
    upload.exit !== null &&
    (stored.exit !== upload.exit ||
      stored.latitudeSaida !== upload.latitudeSaida ||
      stored.longitudeSaida !== upload.longitudeSaida)
  );
}

/** The record after an upload received at `receivedAt`, or keepApart. */
export function mergeUpload(
  stored: StoredClocking | undefined,
  upload: ClockingFields,
  receivedAt: string,
): Merge {
  if (!stored)
    return { kind: 'write', record: { ...upload, exitReceivedAt: upload.exit === null ? null : receivedAt } };
  if (contradicts(stored, upload)) return { kind: 'keepApart' };
  const open = upload.exit === null;
  return {
    kind: 'write',
    record: {
      customerId: upload.customerId,
      tipoDeTrabalho: upload.tipoDeTrabalho,
      latitudeEntrada: upload.latitudeEntrada,
      longitudeEntrada: upload.longitudeEntrada,
      // A late or repeated upload of the open record never erases a clock-out already received.
      exit: open ? stored.exit : upload.exit,
      latitudeSaida: open ? stored.latitudeSaida : upload.latitudeSaida,
      longitudeSaida: open ? stored.longitudeSaida : upload.longitudeSaida,
      workedSeconds: open ? stored.workedSeconds : upload.workedSeconds,
      exitReceivedAt: open || upload.exit === stored.exit ? stored.exitReceivedAt : receivedAt,
      // The inactive customer's flag is judged while the record is open, then stays.
      customerInactive: stored.exit === null ? upload.customerInactive : stored.customerInactive,
    },
  };
}
