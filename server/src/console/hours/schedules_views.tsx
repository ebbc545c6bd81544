import { type Holiday } from '../../domain/holidays';
import { WEEKDAY_NAMES } from '../../domain/schedule';
import type { SessionAdmin } from '../console_store';
import { BASE, Csrf, Field, Layout, Messages } from '../views';
import type { LocalHoliday } from './hours_store';
import { brDate, HOURS_TEXTS as T } from './texts';
import type { WeekForm } from './week_form';

const s = T.schedules;

function WeekFields({
  form,
  action,
  csrf,
  weekly,
}: {
  form: WeekForm;
  action: string;
  csrf: string;
  weekly: string | null;
}) {
  return (
    <form method="post" action={action} data-testid="schedule.form">
      <Csrf token={csrf} />
      <table>
        <thead>
          <tr>
            <th>{s.weekday}</th>
            <th>{s.start}</th>
            <th>{s.end}</th>
            <th>{s.breakTime}</th>
            <th>{s.off}</th>
          </tr>
        </thead>
        <tbody>
          {WEEKDAY_NAMES.map((name, i) => (
            <tr key={name}>
              <td>{name}</td>
              <td>
                <input
                  name={`inicio_${i}`}
                  defaultValue={form[i].start}
                  aria-label={`${s.start} (${name})`}
                  placeholder="08:00"
                  inputMode="numeric"
                  maxLength={5}
                />
              </td>
              <td>
                <input
                  name={`fim_${i}`}
                  defaultValue={form[i].end}
                  aria-label={`${s.end} (${name})`}
                  placeholder="17:48"
                  inputMode="numeric"
                  maxLength={5}
                />
              </td>
              <td>
                <input
                  name={`intervalo_${i}`}
                  defaultValue={form[i].breakText}
                  aria-label={`${s.breakTime} (${name})`}
                  placeholder="01:00"
                  inputMode="numeric"
                  maxLength={5}
                />
              </td>
              <td>
                <input
                  type="checkbox"
                  name={`folga_${i}`}
                  value="1"
                  defaultChecked={form[i].off}
                  aria-label={`${s.off} (${name})`}
                />
              </td>
            </tr>
          ))}
        </tbody>
      </table>
      <p>
        <small>{s.endHint}</small>
      </p>
      {weekly && <p data-testid="schedule.weekly">{weekly}</p>}
      <button type="submit" data-testid="schedule.save">
        {s.save}
      </button>
    </form>
  );
}

export function SchedulesPage(props: {
  admin: SessionAdmin;
  csrf: string;
  form: WeekForm;
  weekly: string | null;
  year: number;
  national: Holiday[];
  local: LocalHoliday[];
  holidayForm: { day: string; name: string };
  error?: string;
  notice?: string;
}) {
  const rows = [
    ...props.national.map((h) => ({ ...h, id: null as number | null, kind: s.national })),
    ...props.local.map((h) => ({ ...h, kind: s.local })),
  ].sort((a, b) => a.day.localeCompare(b.day));
  return (
    <Layout title={s.title} admin={props.admin} csrf={props.csrf} section="timesheet">
      <h1>{s.title}</h1>
      <Messages error={props.error} notice={props.notice} />
      <section className="card">
        <h2>{s.companyWeek}</h2>
        <p className="muted">{s.companyNote}</p>
        <WeekFields form={props.form} action={`${BASE}/jornadas`} csrf={props.csrf} weekly={props.weekly} />
      </section>
      <section className="card">
        <h2>{s.holidays(props.year)}</h2>
        <form method="get" action={`${BASE}/jornadas`} className="row">
          <Field label={s.year} name="ano" value={String(props.year)} inputMode="numeric" maxLength={4} />
          <button type="submit">{s.show}</button>
        </form>
        <table data-testid="holidays.list">
          <tbody>
            {rows.map((h) => (
              <tr key={h.day + h.kind}>
                <td>{brDate(h.day)}</td>
                <td>{h.name}</td>
                <td>{h.kind}</td>
                <td>
                  {h.id !== null && (
                    <form method="post" action={`${BASE}/feriados/${h.id}/remover`} className="inline">
                      <Csrf token={props.csrf} />
                      <button type="submit" className="link" data-testid={`holidays.remove.${h.day}`}>
                        {s.remove}
                      </button>
                    </form>
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
        <h3>{s.addHoliday}</h3>
        <form method="post" action={`${BASE}/feriados`} className="row" data-testid="holidays.form">
          <Csrf token={props.csrf} />
          <Field label={s.holidayDay} name="data" type="date" value={props.holidayForm.day} required />
          <Field label={s.holidayName} name="nome" value={props.holidayForm.name} required maxLength={80} />
          <button type="submit" data-testid="holidays.add">
            {s.add}
          </button>
        </form>
      </section>
    </Layout>
  );
}

export function EmployeeSchedulePage(props: {
  admin: SessionAdmin;
  csrf: string;
  employee: { id: number; name: string };
  own: boolean;
  form: WeekForm;
  weekly: string | null;
  error?: string;
  notice?: string;
}) {
  const title = s.employeeWeek(props.employee.name);
  return (
    <Layout title={title} admin={props.admin} csrf={props.csrf} section="employees">
      <h1>{title}</h1>
      <Messages error={props.error} notice={props.notice} />
      <section className="card">
        <p data-testid="schedule.which">{props.own ? s.ownWeek : s.usesDefault}</p>
        <WeekFields
          form={props.form}
          action={`${BASE}/colaboradores/${props.employee.id}/jornada`}
          csrf={props.csrf}
          weekly={props.weekly}
        />
        {props.own && (
          <form method="post" action={`${BASE}/colaboradores/${props.employee.id}/jornada/padrao`}>
            <Csrf token={props.csrf} />
            <button type="submit" className="link" data-testid="schedule.default">
              {s.backToDefault}
            </button>
          </form>
        )}
        <p>
          <a href={`${BASE}/jornadas`}>{s.title}</a>
        </p>
      </section>
    </Layout>
  );
}
