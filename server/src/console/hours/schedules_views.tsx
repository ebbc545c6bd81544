import { type Holiday } from '../../domain/holidays';
import { WEEKDAY_NAMES } from '../../domain/schedule';
import { page } from '../page';
import { PATHS } from '../paths';
import { Field, Messages, PostButton, PostForm } from '../ui';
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
    <PostForm action={action} csrf={csrf} testId="schedule.form">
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
    </PostForm>
  );
}

export const SchedulesPage = page<{
  form: WeekForm;
  weekly: string | null;
  year: number;
  national: Holiday[];
  local: LocalHoliday[];
  holidayForm: { day: string; name: string };
  error?: string;
  notice?: string;
}>({ title: s.title, section: 'timesheet' }, (props) => {
  const rows = [
    ...props.national.map((h) => ({ ...h, id: null as number | null, kind: s.national })),
    ...props.local.map((h) => ({ ...h, kind: s.local })),
  ].sort((a, b) => a.day.localeCompare(b.day));
  return (
    <>
      <h1>{s.title}</h1>
      <Messages error={props.error} notice={props.notice} />
      <section className="card">
        <h2>{s.companyWeek}</h2>
        <p className="muted">{s.companyNote}</p>
        <WeekFields form={props.form} action={PATHS.schedules.to()} csrf={props.csrf} weekly={props.weekly} />
      </section>
      <section className="card">
        <h2>{s.holidays(props.year)}</h2>
        <form method="get" action={PATHS.schedules.to()} className="row">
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
                    <PostButton
                      action={PATHS.removeHoliday.to({ id: h.id })}
                      csrf={props.csrf}
                      label={s.remove}
                      formClass="inline"
                      buttonClass="link"
                      testId={`holidays.remove.${h.day}`}
                    />
                  )}
                </td>
              </tr>
            ))}
          </tbody>
        </table>
        <h3>{s.addHoliday}</h3>
        <PostForm action={PATHS.holidays.to()} csrf={props.csrf} className="row" testId="holidays.form">
          <Field label={s.holidayDay} name="data" type="date" value={props.holidayForm.day} required />
          <Field label={s.holidayName} name="nome" value={props.holidayForm.name} required maxLength={80} />
          <button type="submit" data-testid="holidays.add">
            {s.add}
          </button>
        </PostForm>
      </section>
    </>
  );
});

export const EmployeeSchedulePage = page<{
  employee: { id: number; name: string };
  own: boolean;
  form: WeekForm;
  weekly: string | null;
  error?: string;
  notice?: string;
}>(
  (p) => ({ title: s.employeeWeek(p.employee.name), section: 'employees' }),
  (props) => (
    <>
      <h1>{s.employeeWeek(props.employee.name)}</h1>
      <Messages error={props.error} notice={props.notice} />
      <section className="card">
        <p data-testid="schedule.which">{props.own ? s.ownWeek : s.usesDefault}</p>
        <WeekFields
          form={props.form}
          action={PATHS.employeeSchedule.to({ id: props.employee.id })}
          csrf={props.csrf}
          weekly={props.weekly}
        />
        {props.own && (
          <PostButton
            action={PATHS.employeeScheduleDefault.to({ id: props.employee.id })}
            csrf={props.csrf}
            label={s.backToDefault}
            buttonClass="link"
            testId="schedule.default"
          />
        )}
        <p>
          <a href={PATHS.schedules.to()}>{s.title}</a>
        </p>
      </section>
    </>
  ),
);
