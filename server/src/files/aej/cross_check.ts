/**
 * The check that the treated record and the source record agree: every original marking (O) of
 * the AEJ must be in the AFD of the same period, under the NSR it was stored with, for the same
 * employee (CPF) and at the same date-time. Inclusions are the employer's and are in no AFD.
 */
import type { AfdMarking, OriginalMarking } from './types';

export type { AfdMarking } from './types';

const MARKING_LENGTH = 137;

/**
 * The type-7 lines of an AFD's text (ISO-8859-1 read as latin1). Other lines are passed over; a
 * type-7 line of the wrong length is an error, as a strict reader would have it.
 */
export function afdMarkingsOf(text: string): AfdMarking[] {
  const out: AfdMarking[] = [];
  text.split('\r\n').forEach((line, i) => {
    if (line.length < 10 || line[9] !== '7' || !/^\d{9}$/.test(line.slice(0, 9))) return;
    if (line.length !== MARKING_LENGTH)
      throw new Error(
        `linha ${i + 1} do AFD: registro tipo 7 com ${line.length} caracteres, não ${MARKING_LENGTH}`,
      );
    out.push({ nsr: Number(line.slice(0, 9)), markedAt: line.slice(10, 34), cpf: line.slice(34, 46).trim() });
  });
  return out;
}

export type Disagreement =
  | { kind: 'noNsr'; marking: OriginalMarking }
  | { kind: 'notInAfd'; marking: OriginalMarking }
  | { kind: 'time'; marking: OriginalMarking; afd: AfdMarking }
  | { kind: 'cpf'; marking: OriginalMarking; afd: AfdMarking };

/** Every original marking that the AFD does not confirm, in the AEJ's order. */
export function crossCheck(originals: OriginalMarking[], afd: AfdMarking[]): Disagreement[] {
  const byNsr = new Map(afd.map((m) => [m.nsr, m]));
  const out: Disagreement[] = [];
  for (const marking of originals) {
    if (marking.nsr === null) {
      out.push({ kind: 'noNsr', marking });
      continue;
    }
    const a = byNsr.get(marking.nsr);
    if (!a) out.push({ kind: 'notInAfd', marking });
    else if (a.markedAt !== marking.at) out.push({ kind: 'time', marking, afd: a });
    else if (a.cpf !== marking.cpf) out.push({ kind: 'cpf', marking, afd: a });
  }
  return out;
}

const which = (m: OriginalMarking) => (m.marking === 'entry' ? 'entrada' : 'saída');

/** The disagreement in words for the employer. */
export function disagreementText(d: Disagreement): string {
  const m = d.marking;
  const who = `${which(m)} de ${m.employeeName} em ${m.at} (registro ${m.recordId})`;
  switch (d.kind) {
    case 'noNsr':
      return `A ${who} não tem NSR.`;
    case 'notInAfd':
      return `A ${who}, NSR ${m.nsr}, não está no AFD do período.`;
    case 'time':
      return `A ${who}, NSR ${m.nsr}, está no AFD com outro horário: ${d.afd.markedAt}.`;
    case 'cpf':
      return `A ${who}, NSR ${m.nsr}, está no AFD com outro CPF: ${d.afd.cpf || '(sem CPF)'}.`;
  }
}
