import { clockText } from '../../domain/schedule';
import { PATHS, type Query } from '../paths';
import { DASH, Messages, Scroll, Table } from '../ui';
import type { Action } from './actions';
import { markingText, minutesText, type Sheet, type SheetDay } from './sheet';
import { brDate, HOURS_TEXTS as T } from './texts';
import type { TreatedClocking } from './treated';
import { ACTION_TITLES, brMoment } from './views';

const t = T.treated;

function actionUrl(action: Action, params: Record<string, string | number>, periodo: string): string {
  const q: Query = { acao: action, periodo };
  for (const [k, v] of Object.entries(params)) q[k] = v;
  return PATHS.newCorrection.to(q);
}

/** The corrections a treated clocking offers, as [action, params, test id]. */
function actionsOf(c: TreatedClocking): Array<[Action, Record<string, number>]> {
  const out: Array<[Action, Record<string, number>]> = [];
  if (c.inclusion) return [['restaurar', { correcao: c.inclusion.id }]];
  const id = c.row!.id;
  if (c.entry.state === 'original') out.push(['desconsiderar-entrada', { registro: id }]);
  if (c.entry.state === 'disregarded') out.push(['incluir-entrada', { registro: id }]);
  if (c.exit.state === 'missing' || c.exit.state === 'disregarded')
    out.push(['incluir-saida', { registro: id }]);
  if (c.exit.state === 'original') out.push(['desconsiderar-saida', { registro: id }]);
  for (const m of [c.entry, c.exit])
    if (m.correction && !out.some(([, p]) => p.correcao === m.correction!.id))
      out.push(['restaurar', { correcao: m.correction.id }]);
  return out;
}

function contractText(d: SheetDay): string {
  if (d.holiday) return `${t.holiday}: ${d.holiday}`;
  if (!d.schedule) return t.dayOff;
  return `${clockText(d.schedule.start)}–${clockText(d.schedule.end % 1440)}`;
}

function remarks(d: SheetDay): string {
  if (!d.totals) return '';
  if (d.totals.absent) return t.absence;
  return d.totals.withinTolerance ? t.withinTolerance : '';
}

export function TreatedSection(props: {
  employeeId: number;
  sheet: Sheet;
  periodo: string;
  day: string;
  notice?: string;
  month: string;
  /** When the period's month was closed: corrections are then not offered. */
  closedAt: string | null;
}) {
  const { sheet, periodo } = props;
  const editable = props.closedAt === null;
  const csv = PATHS.treatedCsv.to({ colaborador: props.employeeId, periodo, dia: props.day });
  const s = sheet.totals;
  return (
    <section className="treated" data-testid="treated">
      <h2 id="treated-title">{t.title}</h2>
      <Messages notice={props.notice} />
      {props.closedAt && (
        <p className="notice" data-testid="treated.closed">
          {T.closing.closedBanner(brMoment(props.closedAt.replace('T', ' ')))}
        </p>
      )}
      <p className="no-print">
        {editable && (
          <>
            <a
              href={actionUrl('incluir', { colaborador: props.employeeId, dia: props.day }, periodo)}
              data-testid="treated.include"
            >
              {ACTION_TITLES.incluir}
            </a>{' '}
            ·{' '}
          </>
        )}
        <a href={csv} data-testid="treated.csv">
          {T.csv.link}
        </a>{' '}
        · <a href={PATHS.employeeSchedule.to({ id: props.employeeId })}>{T.schedules.link}</a> ·{' '}
        <a href={PATHS.closings.to({ mes: props.month })} data-testid="treated.closing">
          {T.closing.link}
        </a>
      </p>
      <Scroll labelledBy="treated-title">
        <Table
          className="timesheet"
          testId="treated.table"
          head={[
            T.corrections.date,
            t.contract,
            t.original,
            t.treatedView,
            t.corrections,
            t.worked,
            t.expected,
            t.overtime,
            t.missingTime,
            t.night,
            t.remarks,
          ]}
        >
          <tbody>
            {sheet.days.map((d) => (
              <tr key={d.day} data-testid="treated.day" data-day={d.day}>
                <td>{brDate(d.day)}</td>
                <td>{contractText(d)}</td>
                <td>
                  {d.clockings
                    .filter((c) => c.row)
                    .map((c) => (
                      <div key={c.row!.id}>
                        {c.row!.entry.slice(11, 16)}–
                        {c.row!.exit === null
                          ? t.open
                          : markingText({ at: c.row!.exit, state: 'original', correction: null }, d.day)}
                      </div>
                    ))}
                </td>
                <td data-testid="treated.clockings">
                  {d.clockings.map((c, i) => (
                    <div key={i}>
                      {markingText(c.entry, d.day)} – {markingText(c.exit, d.day)}
                      {editable && (
                        <span className="no-print">
                          {actionsOf(c).map(([action, params]) => (
                            <span key={action + JSON.stringify(params)}>
                              {' '}
                              ·{' '}
                              <a href={actionUrl(action, params, periodo)} data-testid={`treated.${action}`}>
                                {ACTION_TITLES[action]}
                              </a>
                            </span>
                          ))}
                        </span>
                      )}
                    </div>
                  ))}
                </td>
                <td>
                  {d.clockings.flatMap((c) =>
                    c.corrections.map((k) => (
                      <div key={k.id} data-testid="treated.correction">
                        {k.kind === 'restore' ? T.corrections.kinds.restore : T.corrections.kinds[k.kind]}:{' '}
                        {k.reason}
                      </div>
                    )),
                  )}
                </td>
                <td data-testid="treated.worked">{d.totals ? minutesText(d.totals.workedMinutes) : DASH}</td>
                <td>{d.totals ? minutesText(d.totals.expectedMinutes) : DASH}</td>
                <td>{d.totals ? minutesText(d.totals.overtimeMinutes) : DASH}</td>
                <td>{d.totals ? minutesText(d.totals.missingMinutes) : DASH}</td>
                <td>{d.totals ? minutesText(d.totals.nightMinutes) : DASH}</td>
                <td>{remarks(d)}</td>
              </tr>
            ))}
          </tbody>
          <tfoot>
            <tr className="period-total" data-testid="treated.totals">
              <td colSpan={5}>{t.totals}</td>
              <td data-testid="treated.total.worked">{minutesText(s.workedMinutes)}</td>
              <td data-testid="treated.total.expected">{minutesText(s.expectedMinutes)}</td>
              <td data-testid="treated.total.overtime">{minutesText(s.overtimeMinutes)}</td>
              <td data-testid="treated.total.missing">{minutesText(s.missingMinutes)}</td>
              <td data-testid="treated.total.night">
                {minutesText(s.nightMinutes)} ({t.reducedShort} {minutesText(s.reducedNightMinutes)})
              </td>
              <td data-testid="treated.total.absences">
                {t.absences}: {s.absences}
              </td>
            </tr>
          </tfoot>
        </Table>
      </Scroll>
    </section>
  );
}
