/** The shapes the AEJ, its reader of the legal record and the check against the AFD share. */
import type { Marking } from '../../console/hours/treated';

/** What the legal files know of a company beyond its timesheet. */
export interface LegalIdentity {
  company(
    companyId: number,
  ): Promise<{ taxId: string | null; name: string; cno?: string | null; timeZone?: string } | null>;
  /** The company's employees' CPF (null where none is set) and eSocial registration, by id. */
  employees(companyId: number): Promise<Map<number, { cpf: string | null; esocial?: string | null }>>;
  /** Each site's IANA time zone, by customer id; a site without one is in the default zone. */
  siteZones(companyId: number): Promise<Map<number, string>>;
  /**
   * The NSR of each received marking, by record id, and the zone its legal time was written in at
   * receipt (a site's zone may change later; a marking's time does not).
   */
  markingNsrs(companyId: number, recordIds: number[]): Promise<Map<number, NumberedMarkings>>;
}

export interface NumberedMarkings {
  entry: number | null;
  exit: number | null;
  entryZone?: string;
  exitZone?: string;
}

/** An original marking as the AEJ has it, with the NSR it was stored under: what the AFD must agree with. */
export interface OriginalMarking {
  recordId: number;
  marking: Marking;
  employeeName: string;
  cpf: string;
  /** "AAAA-MM-ddThh:mm:00ZZZZZ" */
  at: string;
  nsr: number | null;
}

/** A marking (type 7) of an AFD, as its line has it. */
export interface AfdMarking {
  nsr: number;
  /** "AAAA-MM-ddThh:mm:00ZZZZZ" */
  markedAt: string;
  cpf: string;
}
