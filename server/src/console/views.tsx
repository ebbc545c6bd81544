import type { ReactNode } from 'react';
import { renderToStaticMarkup } from 'react-dom/server';

import { isExpiredUnused, unusedCodeExpiry } from '../codes';
import { formatDuration } from '../datetime';
import { brDate } from './br_dates';
import type {
  CodeSummary,
  CompanyCode,
  CustomerRow,
  EmployeeChoice,
  EmployeeSummary,
  SessionAdmin,
} from './console_store';
import { TimeZoneField } from './fiscal/fields';
import { FISCAL_TEXTS } from './fiscal/texts';
import { showControls } from './text_rules';
import { TEXTS } from './texts';
import {
  type DayGroup,
  type Flag,
  type FlagKind,
  flagText,
  formatMetres,
  localText,
  type Period,
  type TimesheetLine,
} from './timesheet';

export const BASE = '/console';

/** The page as sent: React escapes every value it renders; a control character shows as U+FFFD. */
export function page(element: ReactNode): string {
  return '<!DOCTYPE html>' + showControls(renderToStaticMarkup(element));
}

export type Section = 'now' | 'employees' | 'customers' | 'timesheet' | 'fiscal' | 'admins';

interface LayoutProps {
  title: string;
  admin?: SessionAdmin;
  csrf?: string;
  section?: Section;
  printable?: boolean;
  refresh?: boolean;
  children: ReactNode;
}

export function Layout({ title, admin, csrf, section, printable, refresh, children }: LayoutProps) {
  const nav: [Section, string, string][] = [
    ['now', TEXTS.nav.now, `${BASE}/agora`],
    ['employees', TEXTS.nav.employees, `${BASE}/colaboradores`],
    ['customers', TEXTS.nav.customers, `${BASE}/clientes`],
    ['timesheet', TEXTS.nav.timesheet, `${BASE}/folha`],
    ['fiscal', FISCAL_TEXTS.nav, `${BASE}/fiscal`],
    ['admins', TEXTS.nav.admins, `${BASE}/administradores`],
  ];
  return (
    <html lang="pt-BR">
      <head>
        <meta charSet="utf-8" />
        <meta name="viewport" content="width=device-width, initial-scale=1" />
        <meta name="referrer" content="no-referrer" />
        <title>{`${title} · ${TEXTS.product}`}</title>
        <link rel="icon" href="data:," />
        <link rel="stylesheet" href={`${BASE}/static/console.css`} />
        <script src={`${BASE}/static/console.js`} defer />
      </head>
      <body className={printable ? 'printable' : undefined} data-refresh={refresh ? '30' : undefined}>
        <header className="top">
          <div className="brand">
            <strong>{TEXTS.product}</strong> <span>{TEXTS.consoleTitle}</span>
          </div>
          {admin && (
            <div className="who">
              <span data-testid="console.company">{admin.companyName}</span> · <span>{admin.email}</span>
              <form method="post" action={`${BASE}/sair`} className="inline">
                <Csrf token={csrf} />
                <button type="submit" className="link" data-testid="console.sign_out">
                  {TEXTS.nav.signOut}
                </button>
              </form>
            </div>
          )}
          {admin && (
            <nav>
              {nav.map(([key, label, href]) => (
                <a
                  key={key}
                  href={href}
                  className={key === section ? 'current' : undefined}
                  data-testid={`console.nav.${key}`}
                >
                  {label}
                </a>
              ))}
            </nav>
          )}
        </header>
        <main>{children}</main>
      </body>
    </html>
  );
}

export function Csrf({ token }: { token?: string }) {
  return token ? <input type="hidden" name="_csrf" value={token} /> : null;
}

export function Messages({ error, notice }: { error?: string | null; notice?: string | null }) {
  return (
    <>
      {error && (
        <p className="error" role="alert" data-testid="console.error">
          {error}
        </p>
      )}
      {notice && (
        <p className="notice" role="status" data-testid="console.notice">
          {notice}
        </p>
      )}
    </>
  );
}

export function Field(props: {
  label: string;
  name: string;
  value?: string;
  type?: string;
  hint?: string;
  required?: boolean;
  autoComplete?: string;
  maxLength?: number;
  inputMode?: 'decimal' | 'numeric' | 'email';
}) {
  return (
    <label className="field">
      <span>{props.label}</span>
      <input
        name={props.name}
        type={props.type ?? 'text'}
        defaultValue={props.value ?? ''}
        required={props.required}
        autoComplete={props.autoComplete}
        maxLength={props.maxLength}
        inputMode={props.inputMode}
        data-testid={`console.field.${props.name}`}
      />
      {props.hint && <small>{props.hint}</small>}
    </label>
  );
}

// --- sign-in --------------------------------------------------------------------------------

export function SignInPage({ csrf, error, email }: { csrf: string; error?: string; email?: string }) {
  const t = TEXTS.signIn;
  return (
    <Layout title={t.title}>
      <section className="card narrow">
        <h1>{t.title}</h1>
        <Messages error={error} />
        <form method="post" action={`${BASE}/entrar`}>
          <Csrf token={csrf} />
          <Field
            label={t.email}
            name="email"
            type="email"
            value={email}
            required
            autoComplete="username"
            maxLength={254}
          />
          <Field
            label={t.password}
            name="password"
            type="password"
            required
            autoComplete="current-password"
            maxLength={200}
          />
          <button type="submit" data-testid="console.sign_in">
            {t.submit}
          </button>
        </form>
      </section>
    </Layout>
  );
}

// --- shared bits ----------------------------------------------------------------------------

export function FlagList({ flags }: { flags: Flag[] }) {
  if (flags.length === 0) return null;
  return (
    <ul className="flags">
      {flags.map((f, i) => (
        <li key={i} className={`flag flag-${f.kind}`}>
          {flagText(f)}
        </li>
      ))}
    </ul>
  );
}

const dash = '–';

// --- Agora ----------------------------------------------------------------------------------

export interface NowData {
  open: TimesheetLine[];
  last: TimesheetLine[];
  late: { employeeId: number; employeeName: string; count: number }[];
  flagCounts: Record<FlagKind, number>;
}

export function NowPage({ admin, csrf, data }: { admin: SessionAdmin; csrf: string; data: NowData }) {
  const t = TEXTS.now;
  const tt = TEXTS.timesheet;
  const kinds: [FlagKind, string][] = [
    ['outside', TEXTS.flags.outside],
    ['noPosition', TEXTS.flags.noPosition],
    ['missingExit', TEXTS.flags.missingExit],
    ['late', TEXTS.flags.late],
    ['customerInactive', TEXTS.flags.customerInactive],
    ['conflict', TEXTS.flags.conflict],
  ];
  return (
    <Layout title={t.title} admin={admin} csrf={csrf} section="now" refresh>
      <h1>{t.title}</h1>
      <p className="muted">{t.refreshNote}</p>
      <section className="card" data-testid="now.flag_counts">
        <h2>{t.flagCounts}</h2>
        <ul className="counts">
          {kinds.map(([k, label]) => (
            <li key={k} data-testid={`now.flag_count.${k}`}>
              <strong>{data.flagCounts[k]}</strong> {label}
            </li>
          ))}
        </ul>
        <p>
          <a href={`${BASE}/implausiveis`} data-testid="now.implausible">
            {t.implausibleLink}
          </a>
        </p>
      </section>
      <section className="card">
        <h2>{t.atWork}</h2>
        {data.open.length === 0 ? (
          <p className="muted">{t.nobodyAtWork}</p>
        ) : (
          <table data-testid="now.at_work">
            <thead>
              <tr>
                <th>{tt.employeeColumn}</th>
                <th>{tt.customer}</th>
                <th>{t.since}</th>
                <th>{tt.flags}</th>
              </tr>
            </thead>
            <tbody>
              {data.open.map((l) => (
                <tr key={l.row.id}>
                  <td>
                    <TimesheetLink employeeId={l.row.employeeId} day={l.day}>
                      {l.row.employeeName}
                    </TimesheetLink>
                  </td>
                  <td>{l.row.customerName}</td>
                  <td>{brDate(l.row.entry)}</td>
                  <td>
                    <FlagList flags={l.flags} />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
      <section className="card">
        <h2>{t.lastReceived}</h2>
        {data.last.length === 0 ? (
          <p className="muted">{t.noneReceived}</p>
        ) : (
          <table data-testid="now.last_received">
            <thead>
              <tr>
                <th>{tt.employeeColumn}</th>
                <th>{tt.customer}</th>
                <th>{tt.entry}</th>
                <th>{tt.exit}</th>
                <th>{tt.worked}</th>
                <th>{tt.received}</th>
                <th>{tt.flags}</th>
              </tr>
            </thead>
            <tbody>
              {data.last.map((l) => (
                <tr key={l.row.id}>
                  <td>
                    <TimesheetLink employeeId={l.row.employeeId} day={l.day}>
                      {l.row.employeeName}
                    </TimesheetLink>
                  </td>
                  <td>{l.row.customerName}</td>
                  <td>{brDate(l.row.entry)}</td>
                  <td>{l.row.exit === null ? tt.open : brDate(l.row.exit)}</td>
                  <td>{l.row.workedSeconds === null ? dash : formatDuration(l.row.workedSeconds)}</td>
                  <td>{brDate(l.exitReceived ?? l.entryReceived)}</td>
                  <td>
                    <FlagList flags={l.flags} />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
      <section className="card">
        <h2>{t.late}</h2>
        {data.late.length === 0 ? (
          <p className="muted">{t.noneLate}</p>
        ) : (
          <ul data-testid="now.late">
            {data.late.map((l) => (
              <li key={l.employeeId}>
                <a href={`${BASE}/colaboradores/${l.employeeId}`}>{l.employeeName}</a>: {t.lateCount(l.count)}
              </li>
            ))}
          </ul>
        )}
      </section>
    </Layout>
  );
}

function TimesheetLink({
  employeeId,
  day,
  children,
}: {
  employeeId: number;
  day: string;
  children: ReactNode;
}) {
  const q = new URLSearchParams({ colaborador: String(employeeId), periodo: 'semana', dia: day });
  return <a href={`${BASE}/folha?${q}`}>{children}</a>;
}

// --- Colaboradores --------------------------------------------------------------------------

export function EmployeesPage(props: {
  admin: SessionAdmin;
  csrf: string;
  employees: EmployeeSummary[];
  error?: string;
  notice?: string;
  name?: string;
}) {
  const t = TEXTS.employees;
  return (
    <Layout title={t.title} admin={props.admin} csrf={props.csrf} section="employees">
      <h1>{t.title}</h1>
      <Messages error={props.error} notice={props.notice} />
      <p>
        <a href={`${BASE}/codigos`} data-testid="employees.unused_codes">
          {t.unusedCodes}
        </a>
      </p>
      <section className="card">
        <h2>{t.create}</h2>
        <form method="post" action={`${BASE}/colaboradores`} className="row">
          <Csrf token={props.csrf} />
          <Field label={t.name} name="name" value={props.name} required maxLength={120} />
          <button type="submit" data-testid="employees.create">
            {t.createSubmit}
          </button>
        </form>
      </section>
      <section className="card">
        {props.employees.length === 0 ? (
          <p className="muted">{t.none}</p>
        ) : (
          <table data-testid="employees.list">
            <thead>
              <tr>
                <th>{t.name}</th>
                <th>{t.status}</th>
                <th>{t.codes}</th>
              </tr>
            </thead>
            <tbody>
              {props.employees.map((e) => (
                <tr key={e.id} className={e.active ? undefined : 'inactive'}>
                  <td>
                    <a href={`${BASE}/colaboradores/${e.id}`}>{e.name}</a>
                    <small className="muted"> {t.numberOf(e.id)}</small>
                  </td>
                  <td>{e.active ? t.active : t.inactive}</td>
                  <td>
                    {e.activeCodes} {t.codeActive}, {e.boundCodes} {t.boundYes}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
    </Layout>
  );
}

export function EmployeePage(props: {
  admin: SessionAdmin;
  csrf: string;
  employee: EmployeeSummary;
  codes: CodeSummary[];
  now: Date;
  unusedCodeDays: number;
  error?: string;
  notice?: string;
  name?: string;
  children?: ReactNode;
}) {
  const t = TEXTS.employees;
  const e = props.employee;
  const base = `${BASE}/colaboradores/${e.id}`;
  return (
    <Layout title={e.name} admin={props.admin} csrf={props.csrf} section="employees">
      <p>
        <a href={`${BASE}/colaboradores`}>{t.back}</a>
      </p>
      <h1 data-testid="employee.name">{e.name}</h1>
      <p>
        {t.status}: <strong>{e.active ? t.active : t.inactive}</strong> ·{' '}
        <a href={`${BASE}/folha?colaborador=${e.id}`}>{t.openTimesheet}</a>
      </p>
      <Messages error={props.error} notice={props.notice} />
      {props.children}
      <section className="card">
        <h2>{t.codes}</h2>
        {e.active ? (
          <form method="post" action={`${base}/codigos`}>
            <Csrf token={props.csrf} />
            <button type="submit" data-testid="employee.issue_code">
              {t.issueCode}
            </button>
          </form>
        ) : (
          <p className="muted">{t.inactiveNoCode}</p>
        )}
        {props.codes.length === 0 ? (
          <p className="muted">{t.noCodes}</p>
        ) : (
          <table data-testid="employee.codes">
            <thead>
              <tr>
                <th>{t.codeEnd}</th>
                <th>{t.bound}</th>
                <th>{t.codeStatus}</th>
                <th>{t.issuedAt}</th>
                <th>
                  <span className="sr-only">{t.actions}</span>
                </th>
              </tr>
            </thead>
            <tbody>
              {props.codes.map((c) => (
                <tr key={c.id} data-testid={`employee.code.${c.id}`}>
                  <td className="mono">…{c.hint}</td>
                  <td>{c.bound ? t.boundYes : t.boundNo}</td>
                  <td>{codeState(c, props.now, props.unusedCodeDays)}</td>
                  <td>{brDate(localText(new Date(c.createdAt)))}</td>
                  <td>
                    {c.status === 'active' && (
                      // Asks first: the confirmation page holds the form that revokes.
                      <form method="get" action={`${BASE}/codigos/${c.id}/revogar`} className="inline">
                        <button type="submit" className="danger" data-testid={`employee.revoke.${c.id}`}>
                          {t.revoke}
                        </button>
                      </form>
                    )}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
      <section className="card">
        <h2>{t.rename}</h2>
        <form method="post" action={`${base}/nome`} className="row">
          <Csrf token={props.csrf} />
          <Field label={t.name} name="name" value={props.name ?? e.name} required maxLength={120} />
          <button type="submit">{t.renameSubmit}</button>
        </form>
      </section>
      <section className="card">
        {e.active ? (
          <form method="get" action={`${base}/desativar`}>
            <p className="muted">{t.deactivateNote}</p>
            <button type="submit" className="danger" data-testid="employee.deactivate">
              {t.deactivate}
            </button>
          </form>
        ) : (
          <form method="post" action={`${base}/reativar`}>
            <Csrf token={props.csrf} />
            <button type="submit">{t.activate}</button>
          </form>
        )}
      </section>
    </Layout>
  );
}

export function CodePage(props: {
  admin: SessionAdmin;
  csrf: string;
  employee: EmployeeSummary;
  code: string;
  qr: string;
  /** The server's local day until which the code registers a phone. */
  until?: string;
}) {
  const t = TEXTS.code;
  return (
    <Layout title={t.title} admin={props.admin} csrf={props.csrf} section="employees" printable>
      <p className="no-print">
        <a href={`${BASE}/colaboradores/${props.employee.id}`}>{t.back}</a>
      </p>
      <section className="card code-sheet">
        <h1>{t.for(props.employee.name)}</h1>
        <p className="code mono" data-testid="code.text">
          {props.code}
        </p>
        <img src={props.qr} alt={t.qrAlt} width={264} height={264} data-testid="code.qr" />
        <p className="muted">{t.onceNote}</p>
        {props.until && <p data-testid="code.until">{t.until(brDate(props.until))}</p>}
        <button type="button" className="no-print" data-print="">
          {t.print}
        </button>
      </section>
    </Layout>
  );
}

/** A code's state as shown: revoked, active, or unused past its days. */
function codeState(c: CodeSummary, now: Date, days: number): string {
  const t = TEXTS.employees;
  if (c.status !== 'active') return t.codeRevoked;
  if (c.bound) return t.codeActive;
  if (isExpiredUnused(c, now, days)) return t.codeExpired;
  const until = unusedCodeExpiry(c.createdAt, days);
  return until === null ? t.codeActive : t.codeUntil(brDate(localText(new Date(until)).slice(0, 10)));
}

export function CodeGonePage(props: { admin: SessionAdmin; csrf: string; employee: EmployeeSummary }) {
  const t = TEXTS.code;
  return (
    <Layout title={t.gone} admin={props.admin} csrf={props.csrf} section="employees">
      <section className="card narrow">
        <h1 data-testid="code.gone">{t.gone}</h1>
        <p>{t.goneNote}</p>
        <p>
          <a href={`${BASE}/colaboradores/${props.employee.id}`}>{t.back}</a>
        </p>
      </section>
    </Layout>
  );
}

/** A question before a change that cannot be undone from the same page; its form makes the change. */
export function ConfirmPage(props: {
  admin: SessionAdmin;
  csrf: string;
  title: string;
  notes: ReactNode[];
  action: string;
  fields?: Record<string, string>;
  submit: string;
  testId: string;
  cancelHref: string;
}) {
  return (
    <Layout title={props.title} admin={props.admin} csrf={props.csrf} section="employees">
      <section className="card narrow">
        <h1>{props.title}</h1>
        {props.notes.map((n, i) => (
          <div key={i}>{n}</div>
        ))}
        <form method="post" action={props.action} className="row">
          <Csrf token={props.csrf} />
          {Object.entries(props.fields ?? {}).map(([k, v]) => (
            <input key={k} type="hidden" name={k} value={v} />
          ))}
          <button type="submit" className="danger" data-testid={`${props.testId}.confirm`}>
            {props.submit}
          </button>
          <a href={props.cancelHref} data-testid={`${props.testId}.cancel`}>
            {TEXTS.employees.cancel}
          </a>
        </form>
      </section>
    </Layout>
  );
}

export function UnusedCodesPage(props: {
  admin: SessionAdmin;
  csrf: string;
  codes: CompanyCode[];
  now: Date;
  unusedCodeDays: number;
  error?: string;
  notice?: string;
}) {
  const t = TEXTS.codes;
  const te = TEXTS.employees;
  const expired = props.codes.filter((c) => isExpiredUnused(c, props.now, props.unusedCodeDays));
  return (
    <Layout title={t.title} admin={props.admin} csrf={props.csrf} section="employees">
      <p>
        <a href={`${BASE}/colaboradores`}>{te.back}</a>
      </p>
      <h1>{t.title}</h1>
      <p className="muted">{t.intro(props.unusedCodeDays)}</p>
      <Messages error={props.error} notice={props.notice} />
      <section className="card">
        {props.codes.length === 0 ? (
          <p className="muted">{t.none}</p>
        ) : (
          <form method="get" action={`${BASE}/codigos/revogar`}>
            <table data-testid="codes.unused">
              <thead>
                <tr>
                  <th>
                    <span className="sr-only">{te.actions}</span>
                  </th>
                  <th>{t.employee}</th>
                  <th>{te.codeEnd}</th>
                  <th>{te.issuedAt}</th>
                  <th>{te.codeStatus}</th>
                </tr>
              </thead>
              <tbody>
                {props.codes.map((c) => (
                  <tr key={c.id} data-testid={`codes.code.${c.id}`}>
                    <td>
                      <input
                        type="checkbox"
                        name={`c${c.id}`}
                        value="1"
                        id={`code-${c.id}`}
                        aria-label={t.select(c.hint, c.employeeName)}
                      />
                    </td>
                    <td>
                      <a href={`${BASE}/colaboradores/${c.employeeId}`}>
                        {te.numbered(c.employeeName, c.employeeId)}
                      </a>
                    </td>
                    <td className="mono">…{c.hint}</td>
                    <td>{brDate(localText(new Date(c.createdAt)))}</td>
                    <td>{codeState(c, props.now, props.unusedCodeDays)}</td>
                  </tr>
                ))}
              </tbody>
            </table>
            <p className="row">
              <button type="submit" className="danger" data-testid="codes.revoke_selected">
                {t.revokeSelected}
              </button>
            </p>
          </form>
        )}
        {props.codes.length > 0 && (
          <p>
            {expired.length > 0 && (
              <>
                <a href={`${BASE}/codigos/revogar?vencidos=1`} data-testid="codes.revoke_expired">
                  {t.selectExpired} ({expired.length})
                </a>{' '}
                ·{' '}
              </>
            )}
            <a href={`${BASE}/codigos/revogar?todos=1`} data-testid="codes.revoke_all">
              {t.selectAll} ({props.codes.length})
            </a>
          </p>
        )}
      </section>
    </Layout>
  );
}

// --- Clientes -------------------------------------------------------------------------------

export type CustomerForm = Record<
  'name' | 'displayName' | 'status' | 'address' | 'timeZone' | 'latitude' | 'longitude' | 'radiusM',
  string
>;

export function customerForm(c?: CustomerRow): CustomerForm {
  return {
    name: c?.name ?? '',
    displayName: c?.displayName ?? '',
    status: c?.status ?? 'ATIV',
    address: c?.address ?? '',
    timeZone: '',
    latitude: c?.latitude === null || c?.latitude === undefined ? '' : String(c.latitude),
    longitude: c?.longitude === null || c?.longitude === undefined ? '' : String(c.longitude),
    radiusM: String(c?.radiusM ?? 150),
  };
}

function CustomerFields({ form, csrf }: { form: CustomerForm; csrf: string }) {
  const t = TEXTS.customers;
  return (
    <>
      <Csrf token={csrf} />
      <Field label={t.name} name="name" value={form.name} required maxLength={120} />
      <Field
        label={t.displayName}
        name="displayName"
        value={form.displayName}
        hint={t.displayNameHint}
        maxLength={120}
      />
      <label className="field">
        <span>{t.status}</span>
        <select name="status" defaultValue={form.status} data-testid="console.field.status">
          <option value="ATIV">{t.statusActive}</option>
          <option value="INAT">{t.statusInactive}</option>
        </select>
      </label>
      <Field label={t.address} name="address" value={form.address} maxLength={300} />
      <TimeZoneField value={form.timeZone} />
      <div className="row">
        <Field label={t.latitude} name="latitude" value={form.latitude} inputMode="decimal" maxLength={40} />
        <Field
          label={t.longitude}
          name="longitude"
          value={form.longitude}
          inputMode="decimal"
          maxLength={40}
        />
        <Field label={t.radius} name="radiusM" value={form.radiusM} inputMode="numeric" maxLength={10} />
      </div>
      <small className="hint">{t.positionHint}</small>
    </>
  );
}

export function CustomersPage(props: {
  admin: SessionAdmin;
  csrf: string;
  customers: CustomerRow[];
  form: CustomerForm;
  error?: string;
  notice?: string;
}) {
  const t = TEXTS.customers;
  return (
    <Layout title={t.title} admin={props.admin} csrf={props.csrf} section="customers">
      <h1>{t.title}</h1>
      <Messages error={props.error} notice={props.notice} />
      <section className="card">
        {props.customers.length === 0 ? (
          <p className="muted">{t.none}</p>
        ) : (
          <table data-testid="customers.list">
            <thead>
              <tr>
                <th>{t.displayName}</th>
                <th>{t.status}</th>
                <th>{t.address}</th>
                <th>{t.site}</th>
              </tr>
            </thead>
            <tbody>
              {props.customers.map((c) => (
                <tr key={c.id} className={c.status === 'ATIV' ? undefined : 'inactive'}>
                  <td>
                    <a href={`${BASE}/clientes/${c.id}`}>{c.displayName}</a>
                    {c.displayName !== c.name && <small className="muted"> ({c.name})</small>}
                    <small className="muted"> {TEXTS.employees.numberOf(c.id)}</small>
                  </td>
                  <td>{c.status === 'ATIV' ? t.statusActive : t.statusInactive}</td>
                  <td>{c.address ?? dash}</td>
                  <td>
                    {c.latitude === null || c.longitude === null
                      ? t.noSite
                      : `${c.latitude}, ${c.longitude} (${c.radiusM} m)`}
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        )}
      </section>
      <section className="card">
        <h2>{t.create}</h2>
        <form method="post" action={`${BASE}/clientes`}>
          <CustomerFields form={props.form} csrf={props.csrf} />
          <button type="submit" data-testid="customers.create">
            {t.createSubmit}
          </button>
        </form>
      </section>
    </Layout>
  );
}

export function CustomerPage(props: {
  admin: SessionAdmin;
  csrf: string;
  customerId: number;
  title: string;
  form: CustomerForm;
  error?: string;
  notice?: string;
}) {
  const t = TEXTS.customers;
  return (
    <Layout title={props.title} admin={props.admin} csrf={props.csrf} section="customers">
      <p>
        <a href={`${BASE}/clientes`}>{t.back}</a>
      </p>
      <h1>
        {t.edit}: {props.title}
      </h1>
      <Messages error={props.error} notice={props.notice} />
      <section className="card">
        <form method="post" action={`${BASE}/clientes/${props.customerId}`}>
          <CustomerFields form={props.form} csrf={props.csrf} />
          <button type="submit" data-testid="customer.save">
            {t.saveSubmit}
          </button>
        </form>
      </section>
    </Layout>
  );
}

// --- Folha de ponto -------------------------------------------------------------------------

export interface TimesheetView {
  employees: EmployeeChoice[];
  employee: EmployeeChoice | null;
  periodKind: 'week' | 'month';
  day: string;
  period: Period | null;
  days: DayGroup[];
  totalSeconds: number;
}

export function TimesheetPage(props: {
  admin: SessionAdmin;
  csrf: string;
  view: TimesheetView;
  error?: string;
  /** Shown under the timesheet (its treated view). */
  children?: ReactNode;
}) {
  const t = TEXTS.timesheet;
  const v = props.view;
  const periodo = v.periodKind === 'week' ? 'semana' : 'mes';
  const link = (path: string, day: string, employee: string) =>
    `${BASE}/${path}?${new URLSearchParams({ colaborador: employee, periodo, dia: day })}`;
  return (
    <Layout title={t.title} admin={props.admin} csrf={props.csrf} section="timesheet" printable>
      <p className="print-only">{props.admin.companyName}</p>
      <h1 id="timesheet-title">
        {t.title}
        {v.employee && `: ${v.employee.name}`}
      </h1>
      <Messages error={props.error} />
      <form method="get" action={`${BASE}/folha`} className="row no-print">
        <label className="field">
          <span>{t.employee}</span>
          <select
            name="colaborador"
            defaultValue={v.employee ? String(v.employee.id) : ''}
            data-testid="timesheet.employee"
          >
            <option value="">–</option>
            {v.employees.map((e) => (
              <option key={e.id} value={e.id}>
                {TEXTS.employees.numbered(e.name, e.id)}
                {e.active ? '' : ` (${TEXTS.employees.inactive})`}
              </option>
            ))}
          </select>
        </label>
        <label className="field">
          <span>{t.period}</span>
          <select name="periodo" defaultValue={periodo} data-testid="timesheet.period">
            <option value="semana">{t.week}</option>
            <option value="mes">{t.month}</option>
          </select>
        </label>
        <Field label={t.day} name="dia" type="date" value={v.day} />
        <button type="submit" data-testid="timesheet.show">
          {t.show}
        </button>
      </form>
      {v.period && (
        <p className="period">
          <strong data-testid="timesheet.range">
            {t.range(brDate(v.period.first), brDate(v.period.last))}
          </strong>
          <span className="no-print">
            {' '}
            ·{' '}
            <a href={link('folha', v.period.previousDay, v.employee ? String(v.employee.id) : '')}>
              {t.previous}
            </a>{' '}
            · <a href={link('folha', v.period.nextDay, v.employee ? String(v.employee.id) : '')}>{t.next}</a>{' '}
            ·{' '}
            {v.employee && (
              <>
                <a href={link('folha.csv', v.day, String(v.employee.id))} data-testid="timesheet.csv">
                  {t.csv}
                </a>{' '}
                ·{' '}
              </>
            )}
            <a href={link('folha.csv', v.day, 'todos')} data-testid="timesheet.csv_all">
              {t.csvAll}
            </a>{' '}
            ·{' '}
            <button type="button" className="link" data-print="">
              {t.print}
            </button>
          </span>
        </p>
      )}
      {v.employees.length === 0 ? (
        <p className="muted">{t.noEmployees}</p>
      ) : !v.employee ? (
        <p className="muted">{t.chooseEmployee}</p>
      ) : v.days.length === 0 ? (
        <p className="muted" data-testid="timesheet.none">
          {t.none}
        </p>
      ) : (
        // Focusable, so that keyboard users can scroll a table wider than the screen.
        <div className="scroll" tabIndex={0} role="region" aria-labelledby="timesheet-title">
          <table className="timesheet" data-testid="timesheet.table">
            <thead>
              <tr>
                <th>{t.date}</th>
                <th>{t.customer}</th>
                <th>{t.entry}</th>
                <th>{t.exit}</th>
                <th>{t.received}</th>
                <th>{t.worked}</th>
                <th>{t.entryDistance}</th>
                <th>{t.exitDistance}</th>
                <th>{t.flags}</th>
              </tr>
            </thead>
            {v.days.map((d) => (
              <tbody key={d.day}>
                {d.lines.map((l) => (
                  <tr key={l.row.id} data-testid="timesheet.line">
                    <td>{brDate(l.day)}</td>
                    <td>{l.row.customerName}</td>
                    <td>{l.row.entry.slice(11)}</td>
                    <td>
                      {l.row.exit === null
                        ? t.open
                        : l.row.exit.slice(0, 10) === l.day
                          ? l.row.exit.slice(11)
                          : brDate(l.row.exit)}
                    </td>
                    <td>
                      {brDate(l.entryReceived)}
                      {l.exitReceived && l.exitReceived !== l.entryReceived && (
                        <>
                          <br />
                          {brDate(l.exitReceived)}
                        </>
                      )}
                    </td>
                    <td data-testid="timesheet.worked">
                      {l.row.workedSeconds === null ? dash : formatDuration(l.row.workedSeconds)}
                    </td>
                    <td>{l.entryDistanceM === null ? dash : formatMetres(l.entryDistanceM)}</td>
                    <td>{l.exitDistanceM === null ? dash : formatMetres(l.exitDistanceM)}</td>
                    <td>
                      <FlagList flags={l.flags} />
                    </td>
                  </tr>
                ))}
                <tr className="day-total">
                  <td colSpan={5}>
                    {t.dayTotal} {brDate(d.day)}
                  </td>
                  <td data-testid="timesheet.day_total">{formatDuration(d.totalSeconds)}</td>
                  <td colSpan={3} />
                </tr>
              </tbody>
            ))}
            <tfoot>
              <tr className="period-total">
                <td colSpan={5}>{t.periodTotal}</td>
                <td data-testid="timesheet.period_total">{formatDuration(v.totalSeconds)}</td>
                <td colSpan={3} />
              </tr>
            </tfoot>
          </table>
        </div>
      )}
      {props.children}
    </Layout>
  );
}

// --- errors ---------------------------------------------------------------------------------

export function ErrorPage({
  message,
  note,
  admin,
  csrf,
}: {
  message: string;
  note?: string;
  admin?: SessionAdmin;
  csrf?: string;
}) {
  return (
    <Layout title={message} admin={admin} csrf={csrf}>
      <section className="card narrow">
        <h1>{message}</h1>
        {note && <p>{note}</p>}
        <p>
          <a href={`${BASE}/agora`}>{TEXTS.errors.back}</a>
        </p>
      </section>
    </Layout>
  );
}
