import { localToday } from '../../datetime';
import type { ClockingRow, EmployeeChoice } from '../console_store';
import { adminOf, ConsoleNotFound, ID, queryText } from '../context';
import { ErrorPage } from '../error_pages';
import { PATHS } from '../paths';
import { TEXTS } from '../texts';
import { periodOf } from '../timesheet';
import { hoursArea, type HoursRoutesContext } from './corrections_routes';
import { shiftDay } from './hours_store';
import { sheetsOf } from './load';
import { treatedCsv } from './sheet';
import { TreatedSection } from './sheet_views';

/** The treated view under the timesheet of one employee's period. */
export async function treatedSection(
  ctx: Pick<HoursRoutesContext, 'hours' | 'store' | 'now'>,
  companyId: number,
  employee: EmployeeChoice,
  period: { kind: 'week' | 'month'; first: string; next: string },
  day: string,
  notice: string | undefined,
  /** The period's received clockings of the employee, as the timesheet above read them. */
  rows?: ClockingRow[],
) {
  const months = [...new Set([period.first.slice(0, 7), shiftDay(period.next, -1).slice(0, 7)])];
  const [closed, [sheet]] = await Promise.all([
    ctx.hours.closedMonths(companyId, employee.id, months),
    sheetsOf(ctx.hours, ctx.store, companyId, employee, period.first, period.next, ctx.now(), rows),
  ]);
  return (
    <TreatedSection
      employeeId={employee.id}
      sheet={sheet.sheet}
      periodo={period.kind === 'week' ? 'semana' : 'mes'}
      day={day}
      notice={notice}
      month={period.first.slice(0, 7)}
      closedAt={[...closed.values()][0] ?? null}
    />
  );
}

export const sheetRoutes = hoursArea(async (app, ctx) => {
  // The CSV of the treated timesheet: the received clockings' columns and the treated ones.
  app.get(PATHS.treatedCsv.route, async (request, reply) => {
    const a = adminOf(request);
    const text = (k: string) => queryText(request, k);
    const kind = text('periodo') === 'semana' ? 'week' : 'month';
    const period = periodOf(kind, text('dia') || localToday(ctx.now()));
    const who = text('colaborador');
    let employee: EmployeeChoice | null = null;
    if (who !== 'todos') {
      if (!ID.test(who)) throw new ConsoleNotFound();
      employee = await ctx.store.getEmployee(a.companyId, Number(who));
      if (!employee) throw new ConsoleNotFound();
    }
    if (!period) return reply.page(ErrorPage, { message: TEXTS.validation.validDay }, 400);
    const now = ctx.now();
    const sheets = await sheetsOf(
      ctx.hours,
      ctx.store,
      a.companyId,
      employee,
      period.first,
      period.next,
      now,
    );
    const name = employee ? `colaborador-${employee.id}` : 'todos';
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="folha-tratada-${name}-${period.first}.csv"`)
      .send(treatedCsv(sheets, now));
  });
});
