/**
 * The lines a treated clocking gives the AEJ (and the espelho, which shows the same): each received
 * marking as an original (O), a disregarded one as D with the reason, an included one as I with
 * the reason, and the original under an inclusion that replaced it as D.
 */
import type { CorrectionRow, Marking, TreatedClocking } from '../../console/hours/treated';
import type { MarkingKind, MarkingSource } from './records';

/** The in-force disregard of a received marking, when the treated view shows an inclusion over it. */
function disregardUnder(t: TreatedClocking, which: Marking): CorrectionRow | null {
  const undone = new Set(t.corrections.filter((c) => c.kind === 'restore').map((c) => c.undoes));
  return (
    t.corrections.find(
      (c) => c.kind === 'disregard' && c.marking === which && !undone.has(c.id) && c.recordId === t.row?.id,
    ) ?? null
  );
}

export interface AejLine {
  /** The phone's wall-clock text, or the time the employer included. */
  wall: string;
  kind: MarkingKind;
  source: MarkingSource;
  reason?: string;
  original?: { recordId: number; marking: Marking };
}

/** The AEJ lines of one treated clocking, in time order. */
export function aejLinesOf(t: TreatedClocking): AejLine[] {
  const out: AejLine[] = [];
  for (const which of ['entry', 'exit'] as const) {
    const m = t[which];
    const kind: MarkingKind = which === 'entry' ? 'E' : 'S';
    const received = t.row ? (which === 'entry' ? t.row.entry : t.row.exit) : null;
    const original = t.row ? { recordId: t.row.id, marking: which } : undefined;
    if (m.state === 'original' && m.at !== null) {
      out.push({ wall: m.at, kind, source: 'O', original });
    } else if (m.state === 'disregarded' && received !== null) {
      out.push({ wall: received, kind: 'D', source: 'O', reason: m.correction?.reason, original });
    } else if (m.state === 'included' && m.at !== null) {
      if (received !== null) {
        // An inclusion over a received marking replaces one the employer disregarded first.
        const d = disregardUnder(t, which);
        out.push({
          wall: received,
          kind: 'D',
          source: 'O',
          reason: d?.reason ?? m.correction?.reason,
          original,
        });
      }
      out.push({ wall: m.at, kind, source: 'I', reason: m.correction?.reason });
    }
  }
  return out.sort((a, b) => (a.wall < b.wall ? -1 : a.wall > b.wall ? 1 : 0));
}
