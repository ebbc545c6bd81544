/**
 * The whole source-data file as a stream of ISO-8859-1 chunks: the header, the events in NSR order,
 * the trailer with the count of each type, and the line that says the signature is in the .p7s
 * beside it. Every line ends in CR LF; there is no blank line.
 */
import {
  type AfdHeader,
  type CompanyRecord,
  companyRecord,
  type EmployeeRecord,
  employeeRecord,
  headerRecord,
  type MarkingRecord,
  markingRecord,
  RECORD_LENGTH,
  SIGNATURE_LINE,
  type TrailerCounts,
  trailerRecord,
} from './records';

export type AfdEvent =
  | { type: 2; record: CompanyRecord }
  | { type: 5; record: EmployeeRecord }
  | { type: 7; record: MarkingRecord; hash: string }
  /** A marking's whole line as stored (its texts and hash written when it was numbered). */
  | { type: 7; nsr: number; line: string };

const CRLF = '\r\n';

function nsrOf(event: AfdEvent): number {
  return 'line' in event ? event.nsr : event.record.nsr;
}

function line(event: AfdEvent): string {
  if ('line' in event) {
    if (
      event.line.length !== RECORD_LENGTH[7] ||
      !event.line.startsWith(String(event.nsr).padStart(9, '0') + '7')
    )
      throw new Error(`the stored marking NSR ${event.nsr} does not make a line of type 7`);
    return event.line;
  }
  switch (event.type) {
    case 2:
      return companyRecord(event.record);
    case 5:
      return employeeRecord(event.record);
    case 7:
      return markingRecord(event.record, event.hash);
  }
}

/**
 * The file's bytes, a chunk per batch of lines. The events must come in NSR order (as the store
 * numbered them); one out of order is refused rather than written into a file an inspector reads.
 */
export async function* afdChunks(
  header: AfdHeader,
  events: AsyncIterable<AfdEvent> | Iterable<AfdEvent>,
  linesPerChunk = 2000,
): AsyncGenerator<Buffer> {
  const counts: TrailerCounts = { 2: 0, 3: 0, 4: 0, 5: 0, 6: 0, 7: 0 };
  let pending: string[] = [headerRecord(header)];
  let lastNsr = 0;
  for await (const event of events) {
    const nsr = nsrOf(event);
    if (nsr <= lastNsr) throw new Error(`NSR ${nsr} comes after ${lastNsr}: the events are out of order`);
    lastNsr = nsr;
    counts[event.type]++;
    pending.push(line(event));
    if (pending.length >= linesPerChunk) {
      yield Buffer.from(pending.join(CRLF) + CRLF, 'latin1');
      pending = [];
    }
  }
  pending.push(trailerRecord(counts), SIGNATURE_LINE);
  yield Buffer.from(pending.join(CRLF) + CRLF, 'latin1');
}
