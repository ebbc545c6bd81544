import type { FastifyInstance } from 'fastify';

import { localToday } from '../../datetime';
import type { ClockingRow, EmployeeChoice } from '../console_store';
import { periodOf } from '../timesheet';
import { ErrorPage, page } from '../views';
import type { HoursRoutesContext } from './corrections_routes';
import { shiftDay } from './hours_store';
import { sheetsOf } from './load';
import { treatedCsv } from './sheet';
import { TreatedSection } from './sheet_views';

const ID = /^[1-9]\d{0,14}$/;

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

export async function sheetRoutes(app: FastifyInstance, ctx: HoursRoutesContext): Promise<void> {
  // The CSV of the treated timesheet: the received clockings' columns and the treated ones.
  app.get('/folha-tratada.csv', async (request, reply) => {
    const a = ctx.signedIn(request, reply);
    if (!a) return reply;
    const q = request.query as Record<string, unknown>;
    const text = (k: string) => (typeof q[k] === 'string' ? (q[k] as string).trim() : '');
    const kind = text('periodo') === 'semana' ? 'week' : 'month';
    const period = periodOf(kind, text('dia') || localToday(ctx.now()));
    const who = text('colaborador');
    let employee: EmployeeChoice | null = null;
    if (who !== 'todos') {
      if (!ID.test(who)) throw ctx.notFound();
      employee = await ctx.store.getEmployee(a.companyId, Number(who));
      if (!employee) throw ctx.notFound();
    }
    if (!period)
      return ctx.html(
        reply,
        page(<ErrorPage message="Informe um dia válido." admin={a} csrf={reply.generateCsrf()} />),
        400,
      );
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
}
