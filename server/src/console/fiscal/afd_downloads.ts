/**
 * The AFD files prepared in the console, each kept a short while for its two downloads: the file
 * and its signature must be exactly the pair that was signed, so both are made once, together, and
 * served from here (a file made again a minute later would carry another generation time).
 */
import { randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

import { AejError, writeAej } from '../../files/aej/aej_of';
import { legalReaderOf } from '../../files/aej/legal_identity';
import { programIdentityFromSettings } from '../../files/aej/program_identity';
import { exportAfd, type MissingCpf } from '../../files/afd/write_afd';
import {
  CERT_FILE_SETTING,
  CertificateError,
  certificateFromSettings,
  type SigningCertificate,
} from '../../files/signature/signature';
import type { Store } from '../../store/types';

/** How long a prepared file may be downloaded. */
export const PREPARED_MS = 30 * 60_000;

export interface PreparedAfd {
  id: string;
  companyId: number;
  from: string;
  to: string;
  fileName: string;
  afdPath: string;
  p7sName: string | null;
  p7sPath: string | null;
  lines: number;
  /** Why the configured certificate could not sign, when it could not. */
  certificateProblem: string | null;
  /** The period's AEJ, made with the AFD and signed the same way; null with the reason when it could not be made. */
  aej: PreparedAej | null;
  aejProblem: string | null;
  expires: number;
}

export interface PreparedAej {
  fileName: string;
  path: string;
  p7sName: string | null;
  p7sPath: string | null;
  /** Employees with treated clockings but no CPF, left out of the AEJ. */
  missingCpf: string[];
}

export type PrepareOutcome = { ok: true; prepared: PreparedAfd } | { ok: false; missingCpf: MissingCpf[] };

/** The certificate the AFD was just signed with (none configured: null). */
async function certificateOf(
  env: Record<string, string | undefined>,
  now: Date,
): Promise<SigningCertificate | null> {
  try {
    return await certificateFromSettings(env, now);
  } catch (error) {
    if (error instanceof CertificateError) return null;
    throw error;
  }
}

export class AfdDownloads {
  private dir: Promise<string> | null = null;
  private readonly prepared = new Map<string, PreparedAfd>();

  constructor(private readonly now: () => Date) {}

  private folder(): Promise<string> {
    this.dir ??= mkdtemp(path.join(os.tmpdir(), 'horavia-afd-'));
    return this.dir;
  }

  /**
   * Writes the period's AFD and, with a certificate that signs, its .p7s. A certificate that cannot
   * sign (unreadable, expired, wrong password) leaves the file unsigned, with the reason.
   */
  async prepare(
    store: Store,
    request: { companyId: number; from: string; to: string },
    env: Record<string, string | undefined>,
  ): Promise<PrepareOutcome> {
    await this.sweep();
    const id = randomBytes(16).toString('hex');
    const outDir = path.join(await this.folder(), id);
    await mkdir(outDir);
    const generatedAt = this.now();
    let certificateProblem: string | null = null;
    let outcome;
    try {
      outcome = await exportAfd(store, { ...request, outDir, env, generatedAt });
    } catch (error) {
      if (!(error instanceof CertificateError)) {
        await rm(outDir, { recursive: true, force: true });
        throw error;
      }
      certificateProblem = error.message;
      outcome = await exportAfd(store, {
        ...request,
        outDir,
        env: { ...env, [CERT_FILE_SETTING]: '' },
        generatedAt,
      });
    }
    if (!outcome.ok) {
      await rm(outDir, { recursive: true, force: true });
      return outcome;
    }
    let aej: PreparedAej | null = null;
    let aejProblem: string | null = null;
    try {
      const certificate = certificateProblem ? null : await certificateOf(env, generatedAt);
      const written = await writeAej(store, legalReaderOf(store), request, outDir, {
        now: generatedAt,
        certificate,
        program: programIdentityFromSettings(env),
      });
      aej = {
        fileName: path.basename(written.file),
        path: written.file,
        p7sName: written.signature && path.basename(written.signature),
        p7sPath: written.signature,
        missingCpf: written.missingCpf,
      };
    } catch (error) {
      if (!(error instanceof AejError)) {
        await rm(outDir, { recursive: true, force: true });
        throw error;
      }
      aejProblem = error.message;
    }
    const counts = outcome.counts;
    const prepared: PreparedAfd = {
      id,
      companyId: request.companyId,
      from: request.from,
      to: request.to,
      fileName: path.basename(outcome.afdPath),
      afdPath: outcome.afdPath,
      p7sName: outcome.p7sPath && path.basename(outcome.p7sPath),
      p7sPath: outcome.p7sPath,
      // Header, events, trailer and the signature line.
      lines: counts[2] + counts[5] + counts[7] + 3,
      certificateProblem,
      aej,
      aejProblem,
      expires: generatedAt.getTime() + PREPARED_MS,
    };
    this.prepared.set(id, prepared);
    return { ok: true, prepared };
  }

  /** A prepared file of the company, while it lasts. */
  get(id: string, companyId: number): PreparedAfd | undefined {
    const p = this.prepared.get(id);
    if (!p || p.companyId !== companyId || p.expires <= this.now().getTime()) return undefined;
    return p;
  }

  async sweep(): Promise<void> {
    const t = this.now().getTime();
    for (const [id, p] of this.prepared) {
      if (p.expires > t) continue;
      this.prepared.delete(id);
      await rm(path.dirname(p.afdPath), { recursive: true, force: true });
    }
  }

  async close(): Promise<void> {
    this.prepared.clear();
    if (this.dir) await rm(await this.dir, { recursive: true, force: true });
    this.dir = null;
  }
}
