import { type Record, RECORD_NOT_SENT } from '../models/record_model';
import { RESPONSE_ACCEPTED, type ResponseRecord } from '../models/response_record';

/** What one upload reply says about the records that were in its request. */
export interface ReplyOutcome {
  /** Each accepted record with the reply element that accepted it, in reply order. */
  accepted: { record: Record; reply: ResponseRecord }[];
  refused: { record: Record; reply: ResponseRecord }[];
  /** Elements naming no record of the request (or one already answered): never applied. */
  stray: ResponseRecord[];
}

/**
 * Pairs each reply element with the record whose local number it echoes. Only the first element
 * for a number counts; a record the reply does not name is neither accepted nor refused.
 */
export function matchReply(sent: readonly Record[], replies: readonly ResponseRecord[]): ReplyOutcome {
  const byId = new Map<number, Record>();
  for (const record of sent) if (record.id !== null) byId.set(record.id, record);
  const outcome: ReplyOutcome = { accepted: [], refused: [], stray: [] };
  for (const reply of replies) {
    const record = reply.idexterno === null ? undefined : byId.get(reply.idexterno);
    if (record === undefined) {
      outcome.stray.push(reply);
      continue;
    }
    byId.delete(reply.idexterno as number);
    (reply.code === RESPONSE_ACCEPTED ? outcome.accepted : outcome.refused).push({ record, reply });
  }
  return outcome;
}

/**
 * True when the stored record still holds what was sent: a clock-out stored while the request was
 * under way must not be marked as accepted by the reply to the clock-in.
 */
export function unchangedSince(sent: Record, stored: Record): boolean {
  return (
    stored.status === RECORD_NOT_SENT &&
    stored.idExterno === sent.idExterno &&
    stored.dataHoraEntrada === sent.dataHoraEntrada &&
    stored.dataHoraSaida === sent.dataHoraSaida &&
    stored.latitudeEntrada === sent.latitudeEntrada &&
    stored.longitudeEntrada === sent.longitudeEntrada &&
    stored.latitudeSaida === sent.latitudeSaida &&
    stored.longitudeSaida === sent.longitudeSaida &&
    stored.customerId === sent.customerId &&
    stored.authorIds === sent.authorIds &&
    stored.tipoDeTrabalho === sent.tipoDeTrabalho
  );
}
