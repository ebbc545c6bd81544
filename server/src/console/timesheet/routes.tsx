import type { FastifyRequest } from 'fastify';

import { localToday } from '../../datetime';
import type { SessionAdmin } from '../console_store';
import { adminOf, type ConsoleArea, type ConsoleContext, ConsoleNotFound, ID, queryText } from '../context';
import { ErrorPage } from '../error_pages';
import { fiscalOf, timesheetReceipts } from '../fiscal/routes';
import { treatedSection } from '../hours/sheet_routes';
import { noticeOf } from '../notices';
import { PATHS } from '../paths';
import { TEXTS } from '../texts';
import { checkPeriod, groupByDay, lineOf, periodOf, timesheetCsv } from '../timesheet';
import { TimesheetPage } from './page';

/** The timesheet's choice from the query; `all` allows "todos" (every employee, for the CSV). */
async function timesheetQuery(ctx: ConsoleContext, request: FastifyRequest, a: SessionAdmin, all: boolean) {
  const errors: string[] = [];
  const periodo = queryText(request, 'periodo') || 'semana';
  if (periodo !== 'semana' && periodo !== 'mes') errors.push(TEXTS.validation.period);
  const periodKind: 'week' | 'month' = periodo === 'mes' ? 'month' : 'week';
  const today = localToday(ctx.now());
  const dayText = queryText(request, 'dia') || today;
  const checked = checkPeriod(periodKind, dayText);
  const period = checked.ok ? checked.period : null;
  if (!checked.ok) errors.push(checked.error);
  const who = queryText(request, 'colaborador');
  let employeeId: number | null = null;
  let everyone = false;
  if (all && who === 'todos') everyone = true;
  else if (who !== '') {
    if (!ID.test(who)) throw new ConsoleNotFound();
    employeeId = Number(who);
  }
  const employee = employeeId === null ? null : await ctx.store.getEmployee(a.companyId, employeeId);
  if (employeeId !== null && !employee) throw new ConsoleNotFound();
  return {
    errors,
    periodKind,
    day: period ? dayText : today,
    period: period ?? periodOf(periodKind, today),
    employee,
    everyone,
  };
}

export const timesheetRoutes: ConsoleArea = async (app, ctx) => {
  const { store, rules, now } = ctx;
  const fiscal = fiscalOf(ctx);

  app.get(PATHS.timesheet.route, async (request, reply) => {
    const a = adminOf(request);
    const q = await timesheetQuery(ctx, request, a, false);
    const t = now();
    const shown =
      q.employee && q.period && q.errors.length === 0 ? { employee: q.employee, period: q.period } : null;
    const lines = shown
      ? (await store.clockings(a.companyId, shown.employee.id, shown.period.first, shown.period.next)).map(
          (r) => lineOf(r, t, rules),
        )
      : [];
    const grouped = groupByDay(lines);
    const treated =
      ctx.hours && shown
        ? await treatedSection(
            { hours: ctx.hours, store, now },
            a.companyId,
            shown.employee,
            shown.period,
            q.day,
            noticeOf(request),
            lines.map((l) => l.row),
          )
        : undefined;
    return reply.page(
      TimesheetPage,
      {
        view: {
          employees: await store.employeeChoices(a.companyId),
          employee: q.employee,
          periodKind: q.periodKind,
          day: q.day,
          period: q.period,
          days: grouped.days,
          totalSeconds: grouped.totalSeconds,
        },
        error: q.errors.join(' ') || undefined,
        treated,
        receipts:
          shown &&
          (await timesheetReceipts(
            fiscal,
            a.companyId,
            lines.map((l) => l.row.id),
          )),
      },
      q.errors.length ? 400 : 200,
    );
  });

  app.get(PATHS.timesheetCsv.route, async (request, reply) => {
    const a = adminOf(request);
    const q = await timesheetQuery(ctx, request, a, true);
    if (q.errors.length || !q.period || (!q.employee && !q.everyone))
      return reply.page(ErrorPage, { message: q.errors.join(' ') || TEXTS.timesheet.chooseEmployee }, 400);
    const t = now();
    const rows = await store.clockings(
      a.companyId,
      q.everyone ? null : q.employee!.id,
      q.period.first,
      q.period.next,
    );
    const csv = timesheetCsv(rows.map((r) => lineOf(r, t, rules)));
    const who = q.everyone ? 'todos' : `colaborador-${q.employee!.id}`;
    return reply
      .type('text/csv; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="folha-${who}-${q.period.first}.csv"`)
      .send(csv);
  });
};
