import type { ReactNode } from 'react';

import { formatDuration } from '../../datetime';
import { brDate } from '../br_dates';
import type { EmployeeChoice } from '../console_store';
import { page } from '../page';
import { PATHS } from '../paths';
import { TEXTS } from '../texts';
import { type DayGroup, formatMetres, type Period } from '../timesheet';
import { DASH, Field, FlagList, Messages, None, Scroll, SelectField, Table } from '../ui';

export interface TimesheetView {
  employees: EmployeeChoice[];
  employee: EmployeeChoice | null;
  periodKind: 'week' | 'month';
  day: string;
  period: Period | null;
  days: DayGroup[];
  totalSeconds: number;
}

const t = TEXTS.timesheet;

export const TimesheetPage = page<{
  view: TimesheetView;
  error?: string;
  /** Shown under the timesheet (its treated view). */
  treated?: ReactNode;
  /** Shown under it: each marking's receipt. */
  receipts?: ReactNode;
}>({ title: t.title, section: 'timesheet', printable: true }, (props) => {
  const v = props.view;
  const periodo = v.periodKind === 'week' ? 'semana' : 'mes';
  const query = (day: string, colaborador: string) => ({ colaborador, periodo, dia: day });
  const who = v.employee ? String(v.employee.id) : '';
  return (
    <>
      <p className="print-only">{props.admin.companyName}</p>
      <h1 id="timesheet-title">
        {t.title}
        {v.employee && `: ${v.employee.name}`}
      </h1>
      <Messages error={props.error} />
      <form method="get" action={PATHS.timesheet.to()} className="row no-print">
        <SelectField
          label={t.employee}
          name="colaborador"
          value={who}
          options={[
            ['', DASH],
            ...v.employees.map((e): [number, string] => [
              e.id,
              TEXTS.employees.numbered(e.name, e.id) + (e.active ? '' : ` (${TEXTS.employees.inactive})`),
            ]),
          ]}
          testId="timesheet.employee"
        />
        <SelectField
          label={t.period}
          name="periodo"
          value={periodo}
          options={[
            ['semana', t.week],
            ['mes', t.month],
          ]}
          testId="timesheet.period"
        />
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
            · <a href={PATHS.timesheet.to(query(v.period.previousDay, who))}>{t.previous}</a> ·{' '}
            <a href={PATHS.timesheet.to(query(v.period.nextDay, who))}>{t.next}</a> ·{' '}
            {v.employee && (
              <>
                <a href={PATHS.timesheetCsv.to(query(v.day, who))} data-testid="timesheet.csv">
                  {t.csv}
                </a>{' '}
                ·{' '}
              </>
            )}
            <a href={PATHS.timesheetCsv.to(query(v.day, 'todos'))} data-testid="timesheet.csv_all">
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
        <None text={t.noEmployees} />
      ) : !v.employee ? (
        <None text={t.chooseEmployee} />
      ) : v.days.length === 0 ? (
        <None text={t.none} testId="timesheet.none" />
      ) : (
        <Scroll labelledBy="timesheet-title">
          <Table
            className="timesheet"
            testId="timesheet.table"
            head={[
              t.date,
              t.customer,
              t.entry,
              t.exit,
              t.received,
              t.worked,
              t.entryDistance,
              t.exitDistance,
              t.flags,
            ]}
          >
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
                      {l.row.workedSeconds === null ? DASH : formatDuration(l.row.workedSeconds)}
                    </td>
                    <td>{l.entryDistanceM === null ? DASH : formatMetres(l.entryDistanceM)}</td>
                    <td>{l.exitDistanceM === null ? DASH : formatMetres(l.exitDistanceM)}</td>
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
          </Table>
        </Scroll>
      )}
      {props.treated}
      {props.receipts}
    </>
  );
});
