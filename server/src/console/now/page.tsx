import type { ReactNode } from 'react';

import { formatDuration } from '../../datetime';
import { brDate } from '../br_dates';
import { page } from '../page';
import { PATHS } from '../paths';
import { TEXTS } from '../texts';
import type { FlagKind, TimesheetLine } from '../timesheet';
import { DASH, FlagList, None, Scroll, Table, TableOrNone } from '../ui';
import type { NowData } from './counts';

const t = TEXTS.now;
const tt = TEXTS.timesheet;

const KINDS: [FlagKind, string][] = [
  ['outside', TEXTS.flags.outside],
  ['noPosition', TEXTS.flags.noPosition],
  ['missingExit', TEXTS.flags.missingExit],
  ['late', TEXTS.flags.late],
  ['customerInactive', TEXTS.flags.customerInactive],
  ['conflict', TEXTS.flags.conflict],
];

/** The columns of a list of received clockings (the last received, the implausible ones). */
const CLOCKING_HEAD = [tt.employeeColumn, tt.customer, tt.entry, tt.exit, tt.worked, tt.received, tt.flags];

const worked = (l: TimesheetLine) =>
  l.row.workedSeconds === null ? DASH : formatDuration(l.row.workedSeconds);

function TimesheetLink({ line, children }: { line: TimesheetLine; children: ReactNode }) {
  const q = { colaborador: line.row.employeeId, periodo: 'semana', dia: line.day };
  return <a href={PATHS.timesheet.to(q)}>{children}</a>;
}

/** Who clocked in (a link to their week), where, and when. */
function WhoWhereWhen({ line }: { line: TimesheetLine }) {
  return (
    <>
      <td>
        <TimesheetLink line={line}>{line.row.employeeName}</TimesheetLink>
      </td>
      <td>{line.row.customerName}</td>
      <td>{brDate(line.row.entry)}</td>
    </>
  );
}

export const NowPage = page<{ data: NowData }>(
  { title: t.title, section: 'now', refresh: true },
  ({ data }) => (
    <>
      <h1>{t.title}</h1>
      <p className="muted">{t.refreshNote}</p>
      <section className="card" data-testid="now.flag_counts">
        <h2>{t.flagCounts}</h2>
        <ul className="counts">
          {KINDS.map(([k, label]) => (
            <li key={k} data-testid={`now.flag_count.${k}`}>
              <strong>{data.flagCounts[k]}</strong> {label}
            </li>
          ))}
        </ul>
        <p>
          <a href={PATHS.implausible.to()} data-testid="now.implausible">
            {t.implausibleLink}
          </a>
        </p>
      </section>
      <section className="card">
        <h2>{t.atWork}</h2>
        <TableOrNone
          rows={data.open}
          none={t.nobodyAtWork}
          head={[tt.employeeColumn, tt.customer, t.since, tt.flags]}
          testId="now.at_work"
          row={(l) => (
            <tr key={l.row.id}>
              <WhoWhereWhen line={l} />
              <td>
                <FlagList flags={l.flags} />
              </td>
            </tr>
          )}
        />
      </section>
      <section className="card">
        <h2>{t.lastReceived}</h2>
        <TableOrNone
          rows={data.last}
          none={t.noneReceived}
          head={CLOCKING_HEAD}
          testId="now.last_received"
          row={(l) => (
            <tr key={l.row.id}>
              <WhoWhereWhen line={l} />
              <td>{l.row.exit === null ? tt.open : brDate(l.row.exit)}</td>
              <td>{worked(l)}</td>
              <td>{brDate(l.exitReceived ?? l.entryReceived)}</td>
              <td>
                <FlagList flags={l.flags} />
              </td>
            </tr>
          )}
        />
      </section>
      <section className="card">
        <h2>{t.late}</h2>
        {data.late.length === 0 ? (
          <None text={t.noneLate} />
        ) : (
          <ul data-testid="now.late">
            {data.late.map((l) => (
              <li key={l.employeeId}>
                <a href={PATHS.employee.to({ id: l.employeeId })}>{l.employeeName}</a>: {t.lateCount(l.count)}
              </li>
            ))}
          </ul>
        )}
      </section>
    </>
  ),
);

/** Clockings whose clock-in claims a day no timesheet shows (year 9999, 1970...), as received. */
export const ImplausiblePage = page<{ lines: TimesheetLine[]; days: { first: string; next: string } }>(
  { title: TEXTS.implausible.title, section: 'now' },
  ({ lines, days }) => {
    const ti = TEXTS.implausible;
    const last = `${Number(days.next.slice(0, 4)) - 1}-12-31`;
    return (
      <>
        <h1>{ti.title}</h1>
        <p className="muted">{ti.intro(days.first, last)}</p>
        {lines.length === 0 ? (
          <None text={ti.none} testId="implausible.none" />
        ) : (
          <Scroll label={ti.title}>
            <Table head={CLOCKING_HEAD} testId="implausible.table">
              <tbody>
                {lines.map((l) => (
                  <tr key={l.row.id} data-testid="implausible.line">
                    <td>{l.row.employeeName}</td>
                    <td>{l.row.customerName}</td>
                    <td>{l.row.entry}</td>
                    <td>{l.row.exit ?? tt.open}</td>
                    <td>{worked(l)}</td>
                    <td>{l.exitReceived ?? l.entryReceived}</td>
                    <td>
                      <FlagList flags={l.flags} />
                    </td>
                  </tr>
                ))}
              </tbody>
            </Table>
          </Scroll>
        )}
      </>
    );
  },
);
