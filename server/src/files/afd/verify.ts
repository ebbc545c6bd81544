/**
 * The integrity check of a company's legal record: the NSRs run 1, 2, 3... without a gap up to the
 * last one given, every marking's hash is the one its stored texts and the previous hash give, and
 * the clocking each marking came from still holds the time the marking was made from. The first
 * event where any of these fails is named.
 */
import { ChainChecker, type StoredEvent } from '../../domain/nsr_chain';
import type { Store } from '../../store/types';
import { type LegalEventRow, legalRecordOf } from './legal_store';
import { type Collector, markingBody } from './records';

export type VerifyOutcome =
  | { ok: true; events: number; markings: number; lastNsr: number }
  | {
      ok: false;
      nsr: number;
      kind: 'gap' | 'body' | 'hash' | 'record' | 'missing';
      message: string;
      recordId?: number;
    };

function storedEvent(e: LegalEventRow): StoredEvent {
  if (e.type !== 7) return { nsr: e.nsr, type: e.type };
  return {
    nsr: e.nsr,
    type: 7,
    hash: e.hash ?? '',
    body: markingBody({
      nsr: e.nsr,
      markedAt: e.markedAt ?? '',
      cpf: e.cpf ?? '',
      recordedAt: e.recordedAt ?? '',
      collector: (e.collector ?? '') as Collector,
      offline: e.offline === '1',
    }),
  };
}

function describe(e: LegalEventRow): string {
  if (e.type !== 7) return `o evento NSR ${e.nsr} (tipo ${e.type})`;
  return `a marcação NSR ${e.nsr} (${e.marking === 'entry' ? 'entrada' : 'saída'} do registro ${e.recordId})`;
}

const PAGE = 5000;

export async function verifyLegalRecord(store: Store, companyId: number): Promise<VerifyOutcome> {
  const legal = legalRecordOf(store);
  await legal.settle();
  const checker = new ChainChecker();
  let events = 0;
  let markings = 0;
  let lastNsr = 0;
  let after = 0;
  for (;;) {
    const page = await legal.eventsAfter(companyId, after, PAGE);
    const times = await legal.recordTimes([
      ...new Set(page.filter((e) => e.type === 7).map((e) => e.recordId!)),
    ]);
    for (const e of page) {
      const broken = checker.check(storedEvent(e));
      if (broken) {
        return {
          ok: false,
          nsr: e.nsr,
          kind: broken.kind,
          recordId: e.recordId ?? undefined,
          message:
            broken.kind === 'gap'
              ? `${describe(e)}: esperado o NSR ${broken.expected}, a sequência está quebrada`
              : `${describe(e)}: o hash guardado não confere com os dados da marcação e o hash anterior`,
        };
      }
      if (e.type === 7) {
        markings++;
        const t = times.get(e.recordId!);
        const held = t && (e.marking === 'entry' ? t.entry : t.exit);
        if (held !== e.wallTime)
          return {
            ok: false,
            nsr: e.nsr,
            kind: 'record',
            recordId: e.recordId!,
            message: `${describe(e)}: o registro guardado diz ${held ?? 'nada'}, a marcação foi feita de ${e.wallTime}`,
          };
      }
      events++;
      lastNsr = e.nsr;
    }
    if (page.length < PAGE) break;
    after = lastNsr;
  }
  const given = await legal.lastNsrGiven(companyId);
  if (given > lastNsr)
    return {
      ok: false,
      nsr: lastNsr + 1,
      kind: 'missing',
      message: `o último NSR dado é ${given}, mas os eventos guardados acabam no ${lastNsr}`,
    };
  return { ok: true, events, markings, lastNsr };
}
