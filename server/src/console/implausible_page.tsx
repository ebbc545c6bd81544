import { formatDuration } from '../datetime';
import type { SessionAdmin } from './console_store';
import { TEXTS } from './texts';
import type { TimesheetLine } from './timesheet';
import { FlagList, Layout } from './views';

/** Clockings whose clock-in claims a day no timesheet shows (year 9999, 1970...), as received. */
export function ImplausiblePage(props: {
  admin: SessionAdmin;
  csrf: string;
  lines: TimesheetLine[];
  days: { first: string; next: string };
}) {
  const t = TEXTS.implausible;
  const tt = TEXTS.timesheet;
  const last = `${Number(props.days.next.slice(0, 4)) - 1}-12-31`;
  return (
    <Layout title={t.title} admin={props.admin} csrf={props.csrf} section="now">
      <h1>{t.title}</h1>
      <p className="muted">{t.intro(props.days.first, last)}</p>
      {props.lines.length === 0 ? (
        <p className="muted" data-testid="implausible.none">
          {t.none}
        </p>
      ) : (
        <div className="scroll" tabIndex={0} role="region" aria-label={t.title}>
          <table data-testid="implausible.table">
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
              {props.lines.map((l) => (
                <tr key={l.row.id} data-testid="implausible.line">
                  <td>{l.row.employeeName}</td>
                  <td>{l.row.customerName}</td>
                  <td>{l.row.entry}</td>
                  <td>{l.row.exit ?? tt.open}</td>
                  <td>{l.row.workedSeconds === null ? '–' : formatDuration(l.row.workedSeconds)}</td>
                  <td>{l.exitReceived ?? l.entryReceived}</td>
                  <td>
                    <FlagList flags={l.flags} />
                  </td>
                </tr>
              ))}
            </tbody>
          </table>
        </div>
      )}
    </Layout>
  );
}
