import type { EmployeeChoice, SessionAdmin } from '../console_store';
import { BASE, Csrf, Layout, Messages } from '../views';
import type { Closing } from './hours_store';
import { HOURS_TEXTS as T } from './texts';
import { brMoment } from './views';

const c = T.closing;
const when = (iso: string) => brMoment(iso.replace('T', ' '));
export const monthText = (month: string) => `${month.slice(5, 7)}/${month.slice(0, 4)}`;

export function ClosingPage(props: {
  admin: SessionAdmin;
  csrf: string;
  month: string;
  employees: EmployeeChoice[];
  closings: Closing[];
  error?: string;
  notice?: string;
}) {
  return (
    <Layout title={c.title} admin={props.admin} csrf={props.csrf} section="timesheet">
      <h1>{c.title}</h1>
      <Messages error={props.error} notice={props.notice} />
      <section className="card">
        <form method="get" action={`${BASE}/fechamentos`} className="row">
          <label className="field">
            <span>{c.month}</span>
            <input type="month" name="mes" defaultValue={props.month} data-testid="closing.month_view" />
          </label>
          <button type="submit">{T.schedules.show}</button>
        </form>
        <p className="muted">{c.closeNote}</p>
        <form method="post" action={`${BASE}/fechamentos`} className="row" data-testid="closing.form">
          <Csrf token={props.csrf} />
          <input type="hidden" name="mes" value={props.month} />
          <label className="field">
            <span>{c.employee}</span>
            <select name="colaborador" defaultValue="todos" data-testid="closing.employee">
              <option value="todos">{c.everyone}</option>
              {props.employees.map((e) => (
                <option key={e.id} value={e.id}>
                  {e.name}
                </option>
              ))}
            </select>
          </label>
          <button type="submit" data-testid="closing.close">
            {c.close} ({monthText(props.month)})
          </button>
        </form>
      </section>
      <section className="card">
        <h2>{c.list(monthText(props.month))}</h2>
        {props.closings.length === 0 ? (
          <p className="muted">{c.none}</p>
        ) : (
          <table data-testid="closing.list">
            <thead>
              <tr>
                <th>{c.employee}</th>
                <th>{c.closedAt}</th>
                <th>{c.by}</th>
                <th>{c.status}</th>
                <th>{c.pdf}</th>
                <th>{c.reopen}</th>
              </tr>
            </thead>
            <tbody>
              {props.closings.map((k) => (
                <tr key={k.id} data-testid={`closing.row.${k.id}`}>
                  <td>{k.employeeName}</td>
                  <td>{when(k.closedAt)}</td>
                  <td>{k.closedBy}</td>
                  <td>
                    {k.reopenedAt === null
                      ? c.open
                      : c.reopened(when(k.reopenedAt), k.reopenedBy ?? '', k.reopenReason ?? '')}
                  </td>
                  <td>
                    <a href={`${BASE}/fechamentos/${k.id}/espelho.pdf`} data-testid="closing.pdf">
                      {c.pdf}
                    </a>
                  </td>
                  <td>
                    {k.reopenedAt === null && (
                      <form method="post" action={`${BASE}/fechamentos/${k.id}/reabrir`} className="row">
                        <Csrf token={props.csrf} />
                        <label className="field">
                          <span>{c.reopenReason}</span>
                          <input
                            name="motivo"
                            required
                            minLength={5}
                            maxLength={500}
                            data-testid="closing.reason"
                          />
                        </label>
                        <button type="submit" data-testid="closing.reopen">
                          {c.reopen}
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
    </Layout>
  );
}
