import type { FastifyInstance, FastifyReply } from 'fastify';

import { localToday } from '../../datetime';
import { nationalHolidays } from '../../domain/holidays';
import { DEFAULT_WEEK, weeklyMinutes, type WeekSchedule } from '../../domain/schedule';
import type { SessionAdmin } from '../console_store';
import { BASE, page } from '../views';
import type { HoursRoutesContext } from './corrections_routes';
import { parseDay } from './corrections_routes';
import { EmployeeSchedulePage, SchedulesPage } from './schedules_views';
import { minutesText } from './sheet';
import { HOURS_TEXTS as T } from './texts';
import { parseWeek, readWeekForm, type WeekForm, weekFormOf } from './week_form';

type Form = Record<string, string>;

const ID = /^[1-9]\d{0,14}$/;
const s = T.schedules;

const NOTICES: Record<string, string> = {
  saved: s.saved,
  reset: s.reset,
  added: s.added,
  removed: s.removed,
};

const weeklyText = (week: WeekSchedule | null) => (week ? s.weekly(minutesText(weeklyMinutes(week))) : null);

export async function scheduleRoutes(app: FastifyInstance, ctx: HoursRoutesContext): Promise<void> {
  const { hours, html } = ctx;
  const guarded = { preHandler: app.csrfProtection };
  const actor = (a: SessionAdmin) => ({ adminId: a.adminId, companyId: a.companyId });
  const at = () => ctx.now().toISOString();
  const notice = (q: unknown) => {
    const ok = (q as Record<string, unknown>).ok;
    return typeof ok === 'string' ? NOTICES[ok] : undefined;
  };

  async function schedulesPage(
    reply: FastifyReply,
    a: SessionAdmin,
    extra: {
      year?: number;
      form?: WeekForm;
      holidayForm?: { day: string; name: string };
      error?: string;
      notice?: string;
    },
    status = 200,
  ) {
    const year = extra.year ?? Number(localToday(ctx.now()).slice(0, 4));
    const weeks = await hours.weeks(a.companyId);
    const week = weeks.company ?? DEFAULT_WEEK;
    return html(
      reply,
      page(
        <SchedulesPage
          admin={a}
          csrf={reply.generateCsrf()}
          form={extra.form ?? weekFormOf(week)}
          weekly={extra.form ? null : weeklyText(week)}
          year={year}
          national={nationalHolidays(year)}
          local={await hours.holidays(a.companyId, `${year}-01-01`, `${year + 1}-01-01`)}
          holidayForm={extra.holidayForm ?? { day: '', name: '' }}
          error={extra.error}
          notice={extra.notice}
        />,
      ),
      status,
    );
  }

  app.get('/jornadas', async (request, reply) => {
    const a = ctx.signedIn(request, reply);
    if (!a) return reply;
    const q = request.query as Record<string, unknown>;
    const year =
      typeof q.ano === 'string' && /^\d{4}$/.test(q.ano) && Number(q.ano) >= 1900 ? Number(q.ano) : undefined;
    return schedulesPage(reply, a, { year, notice: notice(q) });
  });

  app.post<{ Body: Form }>('/jornadas', guarded, async (request, reply) => {
    const a = ctx.signedIn(request, reply);
    if (!a) return reply;
    const form = readWeekForm(request.body ?? {});
    const parsed = parseWeek(form);
    if ('error' in parsed) return schedulesPage(reply, a, { form, error: parsed.error }, 400);
    await hours.setCompanyWeek(actor(a), parsed.week, at());
    return reply.redirect(`${BASE}/jornadas?ok=saved`, 303);
  });

  app.post<{ Body: Form }>('/feriados', guarded, async (request, reply) => {
    const a = ctx.signedIn(request, reply);
    if (!a) return reply;
    const body = request.body ?? {};
    const dayText = typeof body.data === 'string' ? body.data : '';
    const name = (typeof body.nome === 'string' ? body.nome : '').replace(/\s+/g, ' ').trim();
    const holidayForm = { day: dayText.slice(0, 10), name: name.slice(0, 80) };
    const day = parseDay(dayText);
    const year = day ? Number(day.slice(0, 4)) : undefined;
    const refuse = (error: string, status = 400) =>
      schedulesPage(reply, a, { year, holidayForm, error }, status);
    if (!day) return refuse(T.errors.badDate);
    if (name === '' || name.length > 80) return refuse(s.holidayName_);
    if (nationalHolidays(year!).some((h) => h.day === day)) return refuse(s.holidayIsNational, 409);
    if (!(await hours.addHoliday(actor(a), day, name, at()))) return refuse(s.holidayExists, 409);
    return reply.redirect(`${BASE}/jornadas?ano=${year}&ok=added`, 303);
  });

  app.post('/feriados/:id/remover', guarded, async (request, reply) => {
    const a = ctx.signedIn(request, reply);
    if (!a) return reply;
    const id = (request.params as Record<string, string>).id;
    if (!ID.test(id) || !(await hours.removeHoliday(actor(a), Number(id), at()))) throw ctx.notFound();
    return reply.redirect(`${BASE}/jornadas?ok=removed`, 303);
  });

  async function employeePage(
    reply: FastifyReply,
    a: SessionAdmin,
    employeeId: number,
    extra: { form?: WeekForm; error?: string; notice?: string },
    status = 200,
  ) {
    const employee = await ctx.store.getEmployee(a.companyId, employeeId);
    if (!employee) throw ctx.notFound();
    const weeks = await hours.weeks(a.companyId);
    const own = weeks.employees.get(employeeId) ?? null;
    const week = own ?? weeks.company ?? DEFAULT_WEEK;
    return html(
      reply,
      page(
        <EmployeeSchedulePage
          admin={a}
          csrf={reply.generateCsrf()}
          employee={employee}
          own={own !== null}
          form={extra.form ?? weekFormOf(week)}
          weekly={extra.form ? null : weeklyText(week)}
          error={extra.error}
          notice={extra.notice}
        />,
      ),
      status,
    );
  }

  const employeeIdOf = (params: unknown) => {
    const id = (params as Record<string, string>).id;
    if (!ID.test(id)) throw ctx.notFound();
    return Number(id);
  };

  app.get('/colaboradores/:id/jornada', async (request, reply) => {
    const a = ctx.signedIn(request, reply);
    if (!a) return reply;
    return employeePage(reply, a, employeeIdOf(request.params), { notice: notice(request.query) });
  });

  app.post<{ Body: Form }>('/colaboradores/:id/jornada', guarded, async (request, reply) => {
    const a = ctx.signedIn(request, reply);
    if (!a) return reply;
    const id = employeeIdOf(request.params);
    const form = readWeekForm(request.body ?? {});
    const parsed = parseWeek(form);
    if ('error' in parsed) return employeePage(reply, a, id, { form, error: parsed.error }, 400);
    if (!(await hours.setEmployeeWeek(actor(a), id, parsed.week, at()))) throw ctx.notFound();
    return reply.redirect(`${BASE}/colaboradores/${id}/jornada?ok=saved`, 303);
  });

  app.post('/colaboradores/:id/jornada/padrao', guarded, async (request, reply) => {
    const a = ctx.signedIn(request, reply);
    if (!a) return reply;
    const id = employeeIdOf(request.params);
    if (!(await hours.setEmployeeWeek(actor(a), id, null, at()))) throw ctx.notFound();
    return reply.redirect(`${BASE}/colaboradores/${id}/jornada?ok=reset`, 303);
  });
}
