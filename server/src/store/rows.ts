// One column list and one row mapping per table, for both databases: the SQL around them differs,
// what is read and how it becomes the backend's model does not. Column aliases are quoted, which
// both SQLite and PostgreSQL read as the camelCase name itself.
import type { CodeState } from '../domain/access';

/** A registration code with its employee and company, for the access rule (domain/access.ts). */
export interface CodeRow {
  id: number;
  employee_id: number;
  status: 'active' | 'revoked';
  device_id: string | null;
  created_at: string;
  employee_active: number;
  employee_name: string;
  company_id: number;
  company_name: string;
}

/** The columns of CodeRow, over registration_codes r JOIN employees e JOIN companies c. */
export const CODE_ROW_COLUMNS = `r.id, r.employee_id, r.status, r.device_id, r.created_at,
  e.active AS employee_active, e.name AS employee_name, c.id AS company_id, c.name AS company_name`;

export const CODE_ROW_FROM = `registration_codes r
  JOIN employees e ON e.id = r.employee_id
  JOIN companies c ON c.id = e.company_id`;

export function toCodeState(row: CodeRow | undefined): CodeState | undefined {
  if (!row) return undefined;
  return {
    access: {
      codeId: row.id,
      employeeId: row.employee_id,
      employeeName: row.employee_name,
      companyId: row.company_id,
      companyName: row.company_name,
    },
    status: row.status,
    deviceId: row.device_id,
    employeeActive: row.employee_active === 1,
    createdAt: row.created_at,
  };
}

/** Employee (store/types.ts), over employees e JOIN companies c. */
export const EMPLOYEE_COLUMNS = `e.id, e.company_id AS "companyId", e.name, c.name AS "companyName"`;

/** Customer (store/types.ts), over customers. */
export const CUSTOMER_COLUMNS = `id, company_id AS "companyId", name, display_name AS "displayName", status`;

/** RegistrationCode (store/types.ts) but `bound`, which each database answers in its own kind. */
export const REGISTRATION_CODE_COLUMNS = `r.id, r.employee_id AS "employeeId", e.name AS "employeeName",
  r.code_hint AS hint, r.status, r.device_id IS NOT NULL AS bound, r.created_at AS "createdAt",
  r.bound_at AS "boundAt", r.revoked_at AS "revokedAt"`;

/** StoredRecord (store/types.ts), over records r JOIN customers c. */
export const STORED_RECORD_COLUMNS = `r.id, r.id_externo AS "idExterno", r.customer_id AS "customerId",
  c.display_name AS "customerName", r.tipo_de_trabalho AS "tipoDeTrabalho", r.data_hora_entrada AS entry,
  r.data_hora_saida AS exit, r.worked_seconds AS "workedSeconds", r.received_at AS "receivedAt",
  r.exit_received_at AS "exitReceivedAt"`;

/** The columns an upload writes into records, in the order of RecordInput's values (see merge.ts). */
export const RECORD_INSERT_COLUMNS = `employee_id, registration_code_id, id_externo, customer_id, tipo_de_trabalho,
  data_hora_entrada, data_hora_saida, latitude_entrada, longitude_entrada, latitude_saida, longitude_saida,
  worked_seconds, received_at, exit_received_at, updated_at, customer_inactive`;

/**
 * The upsert's conflict clause, the same text on both databases: the rule of domain/merge.ts
 * (mergeUpload) in SQL. `excluded` is the upload, `records` the row as stored. RETURNING follows.
 */
export const RECORD_ON_CONFLICT = `ON CONFLICT (employee_id, data_hora_entrada, id_externo) DO UPDATE SET
  registration_code_id = excluded.registration_code_id,
  customer_id = excluded.customer_id,
  tipo_de_trabalho = excluded.tipo_de_trabalho,
  latitude_entrada = excluded.latitude_entrada,
  longitude_entrada = excluded.longitude_entrada,
  latitude_saida = CASE WHEN excluded.data_hora_saida IS NULL THEN records.latitude_saida
                        ELSE excluded.latitude_saida END,
  longitude_saida = CASE WHEN excluded.data_hora_saida IS NULL THEN records.longitude_saida
                         ELSE excluded.longitude_saida END,
  worked_seconds = CASE WHEN excluded.data_hora_saida IS NULL THEN records.worked_seconds
                        ELSE excluded.worked_seconds END,
  exit_received_at = CASE WHEN excluded.data_hora_saida IS NULL
                            OR excluded.data_hora_saida IS NOT DISTINCT FROM records.data_hora_saida
                          THEN records.exit_received_at
                          ELSE excluded.updated_at END,
  data_hora_saida = COALESCE(excluded.data_hora_saida, records.data_hora_saida),
  customer_inactive = CASE WHEN records.data_hora_saida IS NULL THEN excluded.customer_inactive
                           ELSE records.customer_inactive END,
  updated_at = excluded.updated_at,
  upload_count = records.upload_count + 1
WHERE records.data_hora_saida IS NULL
   OR (records.customer_id = excluded.customer_id
       AND records.tipo_de_trabalho IS NOT DISTINCT FROM excluded.tipo_de_trabalho
       AND records.latitude_entrada IS NOT DISTINCT FROM excluded.latitude_entrada
       AND records.longitude_entrada IS NOT DISTINCT FROM excluded.longitude_entrada
       AND (excluded.data_hora_saida IS NULL
            OR (records.data_hora_saida = excluded.data_hora_saida
                AND records.latitude_saida IS NOT DISTINCT FROM excluded.latitude_saida
                AND records.longitude_saida IS NOT DISTINCT FROM excluded.longitude_saida)))`;

// --- the console's reads ---------------------------------------------------------------------

/** A yes/no column: SQLite answers 0 or 1, PostgreSQL 0 or 1 or a boolean (`x IS NOT NULL`). */
export const isSet = (value: unknown): boolean => value === 1 || value === true;

/** A clocking with its employee and customer site, over CLOCKING_FROM (the timesheet's reads). */
export const CLOCKING_SITE_COLUMNS = `
  r.id, r.employee_id AS "employeeId", e.name AS "employeeName", r.customer_id AS "customerId",
  c.display_name AS "customerName", r.data_hora_entrada AS entry, r.data_hora_saida AS exit,
  r.latitude_entrada AS "latitudeEntrada", r.longitude_entrada AS "longitudeEntrada",
  r.latitude_saida AS "latitudeSaida", r.longitude_saida AS "longitudeSaida",
  r.worked_seconds AS "workedSeconds", r.received_at AS "receivedAt", r.exit_received_at AS "exitReceivedAt",
  c.latitude AS "siteLatitude", c.longitude AS "siteLongitude", c.radius_m AS "radiusM"`;

/** ClockingRow (console/console_store.ts): with its flags, over CLOCKING_FROM. */
export const CLOCKING_COLUMNS = `${CLOCKING_SITE_COLUMNS},
  r.customer_inactive AS "customerInactive",
  (SELECT COUNT(*) FROM record_conflicts k WHERE k.record_id = r.id) AS conflicts`;

export const CLOCKING_FROM = `records r JOIN employees e ON e.id = r.employee_id JOIN customers c ON c.id = r.customer_id`;

/** CustomerRow (console/console_store.ts), over customers. */
export const CUSTOMER_ROW_COLUMNS = `id, name, display_name AS "displayName", status, address, latitude, longitude,
  radius_m AS "radiusM"`;

/** EmployeeSummary (console/console_store.ts) but `active` (see toEmployeeSummary), over employees e. */
export const EMPLOYEE_SUMMARY_COLUMNS = `e.id, e.name, e.active,
  (SELECT COUNT(*) FROM registration_codes k WHERE k.employee_id = e.id AND k.status = 'active') AS "activeCodes",
  (SELECT COUNT(*) FROM registration_codes k
    WHERE k.employee_id = e.id AND k.status = 'active' AND k.device_id IS NOT NULL) AS "boundCodes"`;

export interface EmployeeSummaryRow {
  id: number;
  name: string;
  active: number;
  activeCodes: number;
  boundCodes: number;
}

export const toEmployeeSummary = (r: EmployeeSummaryRow) => ({
  id: r.id,
  name: r.name,
  active: r.active === 1,
  activeCodes: Number(r.activeCodes),
  boundCodes: Number(r.boundCodes),
});

/** CodeSummary (console/console_store.ts) but `bound` (see withBound), over registration_codes k. */
export const CODE_SUMMARY_COLUMNS = `k.id, k.code_hint AS hint, k.device_id IS NOT NULL AS bound, k.status,
  k.created_at AS "createdAt", k.bound_at AS "boundAt", k.revoked_at AS "revokedAt"`;

/** CompanyCode: CodeSummary with its employee, over registration_codes k JOIN employees e. */
export const COMPANY_CODE_COLUMNS = `${CODE_SUMMARY_COLUMNS}, k.employee_id AS "employeeId", e.name AS "employeeName"`;

/** A code row with `bound` as a boolean, whichever kind the database answered. */
export const withBound = <T extends { bound: unknown }>(r: T): T & { bound: boolean } => ({
  ...r,
  bound: isSet(r.bound),
});

/** CorrectionRow (console/hours/treated.ts), over CORRECTION_FROM. */
export const CORRECTION_COLUMNS = `k.id, k.employee_id AS "employeeId", k.day, k.kind, k.record_id AS "recordId",
  k.marking, k.entry_at AS "entryAt", k.exit_at AS "exitAt", k.customer_id AS "customerId",
  c.display_name AS "customerName", k.undoes, k.reason, a.email AS "adminEmail", k.created_at AS "createdAt"`;

export const CORRECTION_FROM = `corrections k JOIN admins a ON a.id = k.admin_id
  LEFT JOIN customers c ON c.id = k.customer_id`;
