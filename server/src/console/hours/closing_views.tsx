import type { EmployeeChoice } from '../console_store';
import { page } from '../page';
import { PATHS } from '../paths';
import { Messages, PostForm, SelectField, TableOrNone } from '../ui';
import type { Closing } from './hours_store';
import { HOURS_TEXTS as T } from './texts';
import { brMoment } from './views';

const c = T.closing;
const when = (iso: string) => brMoment(iso.replace('T', ' '));
export const monthText = (month: string) => `${month.slice(5, 7)}/${month.slice(0, 4)}`;

export const ClosingPage = page<{
  month: string;
  employees: EmployeeChoice[];
  closings: Closing[];
  error?: string;
  notice?: string;
}>({ title: c.title, section: 'timesheet' }, (props) => (
  <>
    <h1>{c.title}</h1>
    <Messages error={props.error} notice={props.notice} />
    <section className="card">
      <form method="get" action={PATHS.closings.to()} className="row">
        <label className="field">
          <span>{c.month}</span>
          <input type="month" name="mes" defaultValue={props.month} data-testid="closing.month_view" />
        </label>
        <button type="submit">{T.schedules.show}</button>
      </form>
      <p className="muted">{c.closeNote}</p>
      <PostForm action={PATHS.closings.to()} csrf={props.csrf} className="row" testId="closing.form">
        <input type="hidden" name="mes" value={props.month} />
        <SelectField
          label={c.employee}
          name="colaborador"
          value="todos"
          options={[['todos', c.everyone], ...props.employees.map((e): [number, string] => [e.id, e.name])]}
          testId="closing.employee"
        />
        <button type="submit" data-testid="closing.close">
          {c.close} ({monthText(props.month)})
        </button>
      </PostForm>
    </section>
    <section className="card">
      <h2>{c.list(monthText(props.month))}</h2>
      <TableOrNone
        rows={props.closings}
        none={c.none}
        head={[c.employee, c.closedAt, c.by, c.status, c.pdf, c.reopen]}
        testId="closing.list"
        row={(k) => (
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
              <a href={PATHS.closingPdf.to({ id: k.id })} data-testid="closing.pdf">
                {c.pdf}
              </a>
            </td>
            <td>
              {k.reopenedAt === null && (
                <PostForm action={PATHS.reopenClosing.to({ id: k.id })} csrf={props.csrf} className="row">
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
                </PostForm>
              )}
            </td>
          </tr>
        )}
      />
    </section>
  </>
));
