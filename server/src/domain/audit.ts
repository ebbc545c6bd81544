// The audit line each change of the console (or of the admin command line) writes, whichever
// database keeps it: its action, its target and the detail kept as JSON text.

export interface AuditLine {
  action: string;
  target: string;
  detail?: unknown;
}

/** The detail column: JSON text, or null for a line without detail. */
export const auditDetail = (detail: unknown): string | null =>
  detail === undefined ? null : JSON.stringify(detail);

export const employeeCreated = (id: number, name: string): AuditLine => ({
  action: 'employee.create',
  target: `employee:${id}`,
  detail: { name },
});

export const employeeRenamed = (id: number, from: string, to: string): AuditLine => ({
  action: 'employee.rename',
  target: `employee:${id}`,
  detail: { from, to },
});

/** A deactivation revokes the employee's codes: the line says how many. */
export const employeeActiveSet = (id: number, active: boolean, revokedCodes: number): AuditLine => ({
  action: active ? 'employee.activate' : 'employee.deactivate',
  target: `employee:${id}`,
  detail: active ? undefined : { revokedCodes },
});

export const codeIssued = (id: number, employeeId: number, hint: string): AuditLine => ({
  action: 'code.issue',
  target: `code:${id}`,
  detail: { employeeId, hint },
});

/** `bulk`: one of several revoked together (the unused codes' page). */
export const codeRevoked = (
  id: number,
  code: { employeeId: number; hint: string },
  bulk = false,
): AuditLine => ({
  action: 'code.revoke',
  target: `code:${id}`,
  detail: bulk
    ? { employeeId: code.employeeId, hint: code.hint, bulk: true }
    : { employeeId: code.employeeId, hint: code.hint },
});

export const customerCreated = (id: number, input: unknown): AuditLine => ({
  action: 'customer.create',
  target: `customer:${id}`,
  detail: input,
});

/** `before` as stored, its id left out; `input` as the form gave it. */
export const customerUpdated = <T extends { id: number }>(
  id: number,
  before: T,
  input: unknown,
): AuditLine => {
  const { id: _id, ...was } = before;
  return { action: 'customer.update', target: `customer:${id}`, detail: { from: was, to: input } };
};

export const adminCreated = (id: number, email: string): AuditLine => ({
  action: 'admin.create',
  target: `admin:${id}`,
  detail: { email },
});

export const adminPasswordSet = (id: number, endedSessions: number): AuditLine => ({
  action: 'admin.password',
  target: `admin:${id}`,
  detail: { endedSessions },
});

export const adminActiveSet = (id: number, active: boolean, endedSessions: number): AuditLine => ({
  action: active ? 'admin.enable' : 'admin.disable',
  target: `admin:${id}`,
  detail: active ? undefined : { endedSessions },
});

export const adminSessionsEnded = (id: number, endedSessions: number): AuditLine => ({
  action: 'admin.sessions.end',
  target: `admin:${id}`,
  detail: { endedSessions },
});
