/**
 * Everything the console reads and writes, behind one interface, so that another database is one
 * more implementation of it. Every method that changes data writes its audit line in the same
 * transaction, and every method takes the company, so that no id reaches another company's rows.
 */

export interface Actor {
  adminId: number;
  companyId: number;
}

export interface AdminAccount {
  id: number;
  companyId: number;
  email: string;
  passwordHash: string;
  active: boolean;
}

export interface SessionAdmin {
  adminId: number;
  companyId: number;
  companyName: string;
  email: string;
}

export interface EmployeeSummary {
  id: number;
  name: string;
  active: boolean;
  activeCodes: number;
  boundCodes: number;
}

export type EmployeeChoice = Pick<EmployeeSummary, 'id' | 'name' | 'active'>;

export interface CodeSummary {
  id: number;
  hint: string;
  bound: boolean;
  status: 'active' | 'revoked';
  createdAt: string;
  boundAt: string | null;
  revokedAt: string | null;
}

/** A code of the company, with its employee. */
export interface CompanyCode extends CodeSummary {
  employeeId: number;
  employeeName: string;
}

export interface CustomerInput {
  name: string;
  displayName: string;
  status: 'ATIV' | 'INAT';
  address: string | null;
  latitude: number | null;
  longitude: number | null;
  radiusM: number;
}

export interface CustomerRow extends CustomerInput {
  id: number;
}

/** One clocking as stored, with its customer's site. */
export interface ClockingRow {
  id: number;
  employeeId: number;
  employeeName: string;
  customerId: number;
  customerName: string;
  entry: string;
  exit: string | null;
  latitudeEntrada: string | null;
  longitudeEntrada: string | null;
  latitudeSaida: string | null;
  longitudeSaida: string | null;
  workedSeconds: number | null;
  receivedAt: string;
  exitReceivedAt: string | null;
  siteLatitude: number | null;
  siteLongitude: number | null;
  radiusM: number;
  /** 1 when the customer was inactive as the clocking was received. */
  customerInactive?: number;
  /** Later uploads of this clocking that differed from it, kept apart. */
  conflicts?: number;
}

export interface ConsoleStore {
  companyName(companyId: number): Promise<string | null>;
  /** null when the e-mail is taken. */
  createAdmin(companyId: number, email: string, passwordHash: string, at: string): Promise<number | null>;
  findAdminByEmail(email: string): Promise<AdminAccount | null>;

  /** Stores the new session (and drops the admin's expired ones). */
  createSession(idHash: string, adminId: number, at: string, expiresAt: string): Promise<void>;
  /**
   * The active admin of a live session (not expired, used since `idleSince`), or null. `touch`
   * counts this as a use of the session.
   */
  sessionAdmin(idHash: string, now: string, idleSince: string, touch: boolean): Promise<SessionAdmin | null>;
  deleteSession(idHash: string): Promise<void>;

  listEmployees(companyId: number): Promise<EmployeeSummary[]>;
  /** Ids, names and states only, for choosing one (no code counts). */
  employeeChoices(companyId: number): Promise<EmployeeChoice[]>;
  getEmployee(companyId: number, employeeId: number): Promise<EmployeeSummary | null>;
  createEmployee(actor: Actor, name: string, at: string): Promise<number>;
  /** false when the employee is not the company's. */
  renameEmployee(actor: Actor, employeeId: number, name: string, at: string): Promise<boolean>;
  /** Deactivating also revokes the employee's active codes. false when not the company's. */
  setEmployeeActive(actor: Actor, employeeId: number, active: boolean, at: string): Promise<boolean>;

  listCodes(companyId: number, employeeId: number): Promise<CodeSummary[]>;
  /** null when the employee is not the company's or is deactivated. */
  issueCode(
    actor: Actor,
    employeeId: number,
    codeHash: string,
    hint: string,
    at: string,
  ): Promise<number | null>;
  /** null when the code is not the company's. */
  getCode(companyId: number, codeId: number): Promise<CompanyCode | null>;
  /** The company's active codes that no phone has registered with, oldest first. */
  unusedCodes(companyId: number): Promise<CompanyCode[]>;
  /** Revokes those of the codes that are the company's and active, in one go; answers how many. */
  revokeCodes(actor: Actor, codeIds: number[], at: string): Promise<number>;
  /** null when the code is not the company's. */
  revokeCode(
    actor: Actor,
    codeId: number,
    at: string,
  ): Promise<{ employeeId: number; revoked: boolean } | null>;

  listCustomers(companyId: number): Promise<CustomerRow[]>;
  getCustomer(companyId: number, customerId: number): Promise<CustomerRow | null>;
  createCustomer(actor: Actor, input: CustomerInput, at: string): Promise<number>;
  updateCustomer(actor: Actor, customerId: number, input: CustomerInput, at: string): Promise<boolean>;
  /** Sets a site where a customer has none yet (demo data); not an administrator's change. */
  setSiteIfMissing(
    customerId: number,
    site: Pick<CustomerInput, 'address' | 'latitude' | 'longitude'>,
  ): Promise<void>;

  /** Clockings whose clock-in text is in [from, to), of one employee or (null) of all, in order. */
  clockings(companyId: number, employeeId: number | null, from: string, to: string): Promise<ClockingRow[]>;
  /** Clockings without a clock-out, oldest first. */
  openClockings(companyId: number): Promise<ClockingRow[]>;
  /** The latest received clockings (by clock-in or clock-out receipt), newest first. */
  lastReceived(companyId: number, limit: number): Promise<ClockingRow[]>;
  /** Clockings received (in or out) since `since` (ISO). */
  receivedSince(companyId: number, since: string): Promise<ClockingRow[]>;
  /** Clockings whose clock-in text is outside [first, next), newest first. */
  clockingsOutside(companyId: number, first: string, next: string): Promise<ClockingRow[]>;
}
