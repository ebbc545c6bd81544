/**
 * The register numbers (NSR) and the hash chain of a company's legal record, without a database.
 * Every event the record keeps (a company identity change, an employee's inclusion, change or
 * removal, a marking) takes the company's next NSR, starting at 1, never reused and without gaps;
 * each marking's hash covers its own fields and the previous marking's hash. The store assigns
 * them in the transaction that stores the event; this module says what they must be, and finds
 * the first place where a stored record no longer agrees.
 */
import { markingHash } from '../files/afd/records';

export interface ChainHead {
  /** The last NSR given (0 before the first). */
  lastNsr: number;
  /** The hash of the last marking (null before the first). */
  lastMarkingHash: string | null;
}

export const EMPTY_CHAIN: ChainHead = { lastNsr: 0, lastMarkingHash: null };

/** The NSR of the next event that is not a marking (types 2 and 5). */
export function nextEvent(head: ChainHead): { nsr: number; head: ChainHead } {
  const nsr = head.lastNsr + 1;
  return { nsr, head: { ...head, lastNsr: nsr } };
}

/** The NSR and hash of the next marking, given the text of its fields 1 to 7 built with that NSR. */
export function nextMarking(
  head: ChainHead,
  bodyFor: (nsr: number) => string,
): { nsr: number; hash: string; head: ChainHead } {
  const nsr = head.lastNsr + 1;
  const hash = markingHash(bodyFor(nsr), head.lastMarkingHash);
  return { nsr, hash, head: { lastNsr: nsr, lastMarkingHash: hash } };
}

export type StoredEvent = { nsr: number; type: 2 | 5 } | { nsr: number; type: 7; body: string; hash: string };

export type ChainBreak =
  | { nsr: number; kind: 'gap'; expected: number }
  | { nsr: number; kind: 'hash' }
  | { nsr: number; kind: 'body' };

/**
 * Checks stored events one at a time, in NSR order, for a record read as a stream: the first that
 * breaks it is answered (and every later call answers it again).
 */
export class ChainChecker {
  private expected = 1;
  private previous: string | null = null;
  private broken: ChainBreak | null = null;

  check(event: StoredEvent): ChainBreak | null {
    if (this.broken) return this.broken;
    if (event.nsr !== this.expected)
      return (this.broken = { nsr: event.nsr, kind: 'gap', expected: this.expected });
    this.expected++;
    if (event.type !== 7) return null;
    if (!event.body.startsWith(String(event.nsr).padStart(9, '0') + '7'))
      return (this.broken = { nsr: event.nsr, kind: 'body' });
    if (markingHash(event.body, this.previous) !== event.hash)
      return (this.broken = { nsr: event.nsr, kind: 'hash' });
    this.previous = event.hash;
    return null;
  }
}

/**
 * Walks the stored events in NSR order and names the first that breaks the record: a number out of
 * sequence (a gap, a repeat, a number that goes back), or a marking whose stored hash is not the
 * one its fields and the previous hash give. `body` is recomputed by the caller from the stored
 * clocking, so a clocking changed behind the program's back breaks here too.
 */
export function firstBreak(events: Iterable<StoredEvent>): ChainBreak | null {
  const checker = new ChainChecker();
  for (const event of events) {
    const broken = checker.check(event);
    if (broken) return broken;
  }
  return null;
}
