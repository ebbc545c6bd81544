/**
 * The treated record against the source record, on the database: the period's AEJ is made as it
 * would be written, and each of its original markings is looked up in the markings the AFD of the
 * period writes (the legal record's type-7 events).
 */
import type { Store } from '../../store';
import { aejOf, type AejPeriod } from './aej_of';
import { crossCheck, type Disagreement } from './cross_check';
import { legalReaderOf } from './legal_identity';

export interface AejCheck {
  /** Original markings compared. */
  checked: number;
  disagreements: Disagreement[];
  /** Employees left out of the AEJ for want of a CPF. */
  missingCpf: string[];
}

export async function checkAejAgainstAfd(
  store: Store,
  period: AejPeriod,
  now = new Date(),
): Promise<AejCheck> {
  const record = legalReaderOf(store);
  const built = await aejOf(store, record, period, { now });
  const recordIds = [...new Set(built.originals.map((o) => o.recordId))];
  const afd = await record.afdMarkings(period.companyId, recordIds);
  return {
    checked: built.originals.length,
    disagreements: crossCheck(built.originals, afd),
    missingCpf: built.missingCpf,
  };
}
