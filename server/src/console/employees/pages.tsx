import type { ReactNode } from 'react';

import { isExpiredUnused, unusedCodeExpiry } from '../../codes';
import { brDate } from '../br_dates';
import type { CodeSummary, CompanyCode, EmployeeSummary } from '../console_store';
import { EmployeeCpfSection } from '../fiscal/views';
import { page } from '../page';
import { PATHS } from '../paths';
import { TEXTS } from '../texts';
import { localText } from '../timesheet';
import { Back, Field, Messages, None, PostButton, PostForm, Table, TableOrNone } from '../ui';

const t = TEXTS.employees;

interface Said {
  error?: string;
  notice?: string;
}

/** A code's state as shown: revoked, active, or unused past its days. */
function codeState(c: CodeSummary, now: Date, days: number): string {
  if (c.status !== 'active') return t.codeRevoked;
  if (c.bound) return t.codeActive;
  if (isExpiredUnused(c, now, days)) return t.codeExpired;
  const until = unusedCodeExpiry(c.createdAt, days);
  return until === null ? t.codeActive : t.codeUntil(brDate(localText(new Date(until)).slice(0, 10)));
}

const issued = (c: { createdAt: string }) => brDate(localText(new Date(c.createdAt)));

const actionsHead = <span className="sr-only">{t.actions}</span>;

export const EmployeesPage = page<{ employees: EmployeeSummary[]; name?: string } & Said>(
  { title: t.title, section: 'employees' },
  (props) => (
    <>
      <h1>{t.title}</h1>
      <Messages error={props.error} notice={props.notice} />
      <p>
        <a href={PATHS.unusedCodes.to()} data-testid="employees.unused_codes">
          {t.unusedCodes}
        </a>
      </p>
      <section className="card">
        <h2>{t.create}</h2>
        <PostForm action={PATHS.employees.to()} csrf={props.csrf} className="row">
          <Field label={t.name} name="name" value={props.name} required maxLength={120} />
          <button type="submit" data-testid="employees.create">
            {t.createSubmit}
          </button>
        </PostForm>
      </section>
      <section className="card">
        <TableOrNone
          rows={props.employees}
          none={t.none}
          head={[t.name, t.status, t.codes]}
          testId="employees.list"
          row={(e) => (
            <tr key={e.id} className={e.active ? undefined : 'inactive'}>
              <td>
                <a href={PATHS.employee.to({ id: e.id })}>{e.name}</a>
                <small className="muted"> {t.numberOf(e.id)}</small>
              </td>
              <td>{e.active ? t.active : t.inactive}</td>
              <td>
                {e.activeCodes} {t.codeActive}, {e.boundCodes} {t.boundYes}
              </td>
            </tr>
          )}
        />
      </section>
    </>
  ),
);

export const EmployeePage = page<
  {
    employee: EmployeeSummary;
    codes: CodeSummary[];
    now: Date;
    unusedCodeDays: number;
    name?: string;
    /** The employee's CPF (null: none yet); the CPF form is left out when undefined. */
    cpf?: string | null;
  } & Said
>(
  (p) => ({ title: p.employee.name, section: 'employees' }),
  (props) => {
    const e = props.employee;
    const id = { id: e.id };
    return (
      <>
        <Back href={PATHS.employees.to()} text={t.back} />
        <h1 data-testid="employee.name">{e.name}</h1>
        <p>
          {t.status}: <strong>{e.active ? t.active : t.inactive}</strong> ·{' '}
          <a href={PATHS.timesheet.to({ colaborador: e.id })}>{t.openTimesheet}</a>
        </p>
        <Messages error={props.error} notice={props.notice} />
        {props.cpf !== undefined && (
          <EmployeeCpfSection employeeId={e.id} cpf={props.cpf} csrf={props.csrf} />
        )}
        <section className="card">
          <h2>{t.codes}</h2>
          {e.active ? (
            <PostButton
              action={PATHS.employeeIssueCode.to(id)}
              csrf={props.csrf}
              label={t.issueCode}
              testId="employee.issue_code"
            />
          ) : (
            <None text={t.inactiveNoCode} />
          )}
          <TableOrNone
            rows={props.codes}
            none={t.noCodes}
            head={[t.codeEnd, t.bound, t.codeStatus, t.issuedAt, actionsHead]}
            testId="employee.codes"
            row={(c) => (
              <tr key={c.id} data-testid={`employee.code.${c.id}`}>
                <td className="mono">…{c.hint}</td>
                <td>{c.bound ? t.boundYes : t.boundNo}</td>
                <td>{codeState(c, props.now, props.unusedCodeDays)}</td>
                <td>{issued(c)}</td>
                <td>
                  {c.status === 'active' && (
                    // Asks first: the confirmation page holds the form that revokes.
                    <form method="get" action={PATHS.revokeCode.to({ id: c.id })} className="inline">
                      <button type="submit" className="danger" data-testid={`employee.revoke.${c.id}`}>
                        {t.revoke}
                      </button>
                    </form>
                  )}
                </td>
              </tr>
            )}
          />
        </section>
        <section className="card">
          <h2>{t.rename}</h2>
          <PostForm action={PATHS.employeeName.to(id)} csrf={props.csrf} className="row">
            <Field label={t.name} name="name" value={props.name ?? e.name} required maxLength={120} />
            <button type="submit">{t.renameSubmit}</button>
          </PostForm>
        </section>
        <section className="card">
          {e.active ? (
            <form method="get" action={PATHS.employeeDeactivate.to(id)}>
              <p className="muted">{t.deactivateNote}</p>
              <button type="submit" className="danger" data-testid="employee.deactivate">
                {t.deactivate}
              </button>
            </form>
          ) : (
            <PostButton action={PATHS.employeeActivate.to(id)} csrf={props.csrf} label={t.activate} />
          )}
        </section>
      </>
    );
  },
);

const tc = TEXTS.code;

export const CodePage = page<{
  employee: EmployeeSummary;
  code: string;
  qr: string;
  /** The server's local day until which the code registers a phone. */
  until?: string;
}>({ title: tc.title, section: 'employees', printable: true }, (props) => (
  <>
    <Back href={PATHS.employee.to({ id: props.employee.id })} text={tc.back} className="no-print" />
    <section className="card code-sheet">
      <h1>{tc.for(props.employee.name)}</h1>
      <p className="code mono" data-testid="code.text">
        {props.code}
      </p>
      <img src={props.qr} alt={tc.qrAlt} width={264} height={264} data-testid="code.qr" />
      <p className="muted">{tc.onceNote}</p>
      {props.until && <p data-testid="code.until">{tc.until(brDate(props.until))}</p>}
      <button type="button" className="no-print" data-print="">
        {tc.print}
      </button>
    </section>
  </>
));

export const CodeGonePage = page<{ employee: EmployeeSummary }>(
  { title: tc.gone, section: 'employees' },
  (props) => (
    <section className="card narrow">
      <h1 data-testid="code.gone">{tc.gone}</h1>
      <p>{tc.goneNote}</p>
      <p>
        <a href={PATHS.employee.to({ id: props.employee.id })}>{tc.back}</a>
      </p>
    </section>
  ),
);

/** A question before a change that cannot be undone from the same page; its form makes the change. */
export const ConfirmPage = page<{
  title: string;
  notes: ReactNode[];
  action: string;
  fields?: Record<string, string>;
  submit: string;
  testId: string;
  cancelHref: string;
}>(
  (p) => ({ title: p.title, section: 'employees' }),
  (props) => (
    <section className="card narrow">
      <h1>{props.title}</h1>
      {props.notes.map((n, i) => (
        <div key={i}>{n}</div>
      ))}
      <PostForm action={props.action} csrf={props.csrf} className="row">
        {Object.entries(props.fields ?? {}).map(([k, v]) => (
          <input key={k} type="hidden" name={k} value={v} />
        ))}
        <button type="submit" className="danger" data-testid={`${props.testId}.confirm`}>
          {props.submit}
        </button>
        <a href={props.cancelHref} data-testid={`${props.testId}.cancel`}>
          {t.cancel}
        </a>
      </PostForm>
    </section>
  ),
);

const tu = TEXTS.codes;

export const UnusedCodesPage = page<{ codes: CompanyCode[]; now: Date; unusedCodeDays: number } & Said>(
  { title: tu.title, section: 'employees' },
  (props) => {
    const expired = props.codes.filter((c) => isExpiredUnused(c, props.now, props.unusedCodeDays));
    return (
      <>
        <Back href={PATHS.employees.to()} text={t.back} />
        <h1>{tu.title}</h1>
        <p className="muted">{tu.intro(props.unusedCodeDays)}</p>
        <Messages error={props.error} notice={props.notice} />
        <section className="card">
          {props.codes.length === 0 ? (
            <None text={tu.none} />
          ) : (
            <form method="get" action={PATHS.revokeCodes.to()}>
              <Table
                head={[actionsHead, tu.employee, t.codeEnd, t.issuedAt, t.codeStatus]}
                testId="codes.unused"
              >
                <tbody>
                  {props.codes.map((c) => (
                    <tr key={c.id} data-testid={`codes.code.${c.id}`}>
                      <td>
                        <input
                          type="checkbox"
                          name={`c${c.id}`}
                          value="1"
                          id={`code-${c.id}`}
                          aria-label={tu.select(c.hint, c.employeeName)}
                        />
                      </td>
                      <td>
                        <a href={PATHS.employee.to({ id: c.employeeId })}>
                          {t.numbered(c.employeeName, c.employeeId)}
                        </a>
                      </td>
                      <td className="mono">…{c.hint}</td>
                      <td>{issued(c)}</td>
                      <td>{codeState(c, props.now, props.unusedCodeDays)}</td>
                    </tr>
                  ))}
                </tbody>
              </Table>
              <p className="row">
                <button type="submit" className="danger" data-testid="codes.revoke_selected">
                  {tu.revokeSelected}
                </button>
              </p>
            </form>
          )}
          {props.codes.length > 0 && (
            <p>
              {expired.length > 0 && (
                <>
                  <a href={PATHS.revokeCodes.to({ vencidos: 1 })} data-testid="codes.revoke_expired">
                    {tu.selectExpired} ({expired.length})
                  </a>{' '}
                  ·{' '}
                </>
              )}
              <a href={PATHS.revokeCodes.to({ todos: 1 })} data-testid="codes.revoke_all">
                {tu.selectAll} ({props.codes.length})
              </a>
            </p>
          )}
        </section>
      </>
    );
  },
);
