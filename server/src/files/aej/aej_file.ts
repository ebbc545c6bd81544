/**
 * The whole treated-record file as a stream of ISO-8859-1 chunks: the header, then every record of
 * each type in the layout's order (REPs, vínculos, schedules, markings, eSocial registrations,
 * absences), the treating program, the trailer with the count of each type, and the line that
 * says the signature is in the .p7s beside it. Every line ends in CR LF; there is no blank line.
 */
import { once } from 'node:events';
import { createWriteStream } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

import { contentDigest, signDetached, type SigningCertificate } from '../signature/signature';
import {
  absenceRecord,
  AEJ_SIGNATURE_LINE,
  type AejAbsence,
  type AejCounts,
  type AejEsocial,
  type AejHeader,
  type AejLink,
  type AejMarking,
  type AejProgram,
  AejRecordError,
  type AejRep,
  type AejSchedule,
  esocialRecord,
  headerRecord,
  linkRecord,
  markingRecord,
  programRecord,
  repRecord,
  scheduleRecord,
  trailerRecord,
  zeroCounts,
} from './records';

export interface AejContent {
  header: AejHeader;
  reps: AejRep[];
  links: AejLink[];
  schedules: AejSchedule[];
  /** In the order they are to be read: by vínculo, then time. */
  markings: AsyncIterable<AejMarking> | Iterable<AejMarking>;
  esocial: AejEsocial[];
  absences: AejAbsence[];
  program: AejProgram;
}

const CRLF = '\r\n';

function unique(kind: string, ids: string[]): Set<string> {
  const set = new Set<string>();
  for (const id of ids) {
    if (set.has(id)) throw new AejRecordError(`${kind} repetido: ${id}`);
    set.add(id);
  }
  return set;
}

/**
 * The file's bytes, a chunk per batch of lines. A marking, registration or absence that names a
 * vínculo, REP or schedule the file does not declare is refused.
 */
export async function* aejChunks(content: AejContent, linesPerChunk = 2000): AsyncGenerator<Buffer> {
  const counts: AejCounts = zeroCounts();
  const links = unique(
    'vínculo',
    content.links.map((l) => l.id),
  );
  const reps = unique(
    'REP',
    content.reps.map((r) => r.id),
  );
  const schedules = unique(
    'horário',
    content.schedules.map((s) => s.code),
  );
  const linkOf = (record: string, id: string) => {
    if (!links.has(id)) throw new AejRecordError(`registro ${record}: vínculo ${id} não declarado`);
  };

  let pending: string[] = [];
  const push = (type: keyof AejCounts, text: string) => {
    counts[type]++;
    pending.push(text);
  };
  const flush = () => {
    const chunk = Buffer.from(pending.join(CRLF) + CRLF, 'latin1');
    pending = [];
    return chunk;
  };

  push('01', headerRecord(content.header));
  for (const r of content.reps) push('02', repRecord(r));
  for (const l of content.links) push('03', linkRecord(l));
  for (const s of content.schedules) push('04', scheduleRecord(s));
  for await (const m of content.markings) {
    linkOf('05', m.linkId);
    if (!reps.has(m.repId)) throw new AejRecordError(`registro 05: REP ${m.repId} não declarado`);
    if (m.scheduleCode && !schedules.has(m.scheduleCode))
      throw new AejRecordError(`registro 05: horário ${m.scheduleCode} não declarado`);
    push('05', markingRecord(m));
    if (pending.length >= linesPerChunk) yield flush();
  }
  for (const e of content.esocial) {
    linkOf('06', e.linkId);
    push('06', esocialRecord(e));
  }
  for (const a of content.absences) {
    linkOf('07', a.linkId);
    push('07', absenceRecord(a));
  }
  push('08', programRecord(content.program));
  pending.push(trailerRecord(counts), AEJ_SIGNATURE_LINE);
  yield flush();
}

export interface WrittenFile {
  file: string;
  /** The detached signature beside it, or null when no certificate is configured. */
  signature: string | null;
}

/**
 * Streams the chunks into DIR/name and, with a certificate, signs what was written into
 * DIR/name.p7s. The file appears under its name only once complete, so a failure halfway leaves
 * no half a file that looks whole.
 */
export async function writeSignedFile(
  dir: string,
  name: string,
  chunks: AsyncIterable<Buffer>,
  certificate: SigningCertificate | null,
  signingTime: Date = new Date(),
): Promise<WrittenFile> {
  const file = join(dir, name);
  const partial = `${file}.partial`;
  const digest = contentDigest();
  const out = createWriteStream(partial);
  const closed = new Promise<void>((resolve, reject) => {
    out.on('close', resolve);
    out.on('error', reject);
  });
  // Awaited below; a failure of the disk while a chunk waits for room ends the wait too.
  closed.catch(() => {});
  try {
    for await (const chunk of chunks) {
      digest.update(chunk);
      if (!out.write(chunk)) await Promise.race([once(out, 'drain'), closed]);
    }
    out.end();
    await closed;
  } catch (error) {
    out.destroy();
    // The file may still be opening when the first chunk fails: it is there once the stream has closed.
    await closed.catch(() => {});
    await rm(partial, { force: true });
    throw error;
  }
  await rename(partial, file);
  if (!certificate) return { file, signature: null };
  const signature = `${file}.p7s`;
  await writeFile(signature, await signDetached(certificate, digest.digest(), signingTime));
  return { file, signature };
}
