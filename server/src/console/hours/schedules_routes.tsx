import type { FastifyReply } from 'fastify';

import { localToday } from '../../datetime';
import { nationalHolidays } from '../../domain/holidays';
import { DEFAULT_WEEK, WEEKDAY_NAMES, weeklyMinutes, type WeekSchedule } from '../../domain/schedule';
import type { SessionAdmin } from '../console_store';
import { actorOf, adminOf, ConsoleNotFound, type Form, idParam } from '../context';
import { formSchema } from '../forms';
import { PATHS } from '../paths';
import { hoursArea, parseDay } from './corrections_routes';
import { EmployeeSchedulePage, SchedulesPage } from './schedules_views';
import { minutesText } from './sheet';
import { HOURS_TEXTS as T } from './texts';
import { parseWeek, readWeekForm, type WeekForm, weekFormOf } from './week_form';

const s = T.schedules;

const WEEK_FORM = formSchema(
  ...WEEKDAY_NAMES.flatMap((_, i) => [`inicio_${i}`, `fim_${i}`, `intervalo_${i}`, `folga_${i}`]),
);
const HOLIDAY_FORM = formSchema('data', 'nome');

const NOTICES: Record<string, string> = {
  saved: s.saved,
  reset: s.reset,
  added: s.added,
  removed: s.removed,
};

const weeklyText = (week: WeekSchedule | null) => (week ? s.weekly(minutesText(weeklyMinutes(week))) : null);

export const scheduleRoutes = hoursArea(async (app, ctx) => {
  const { hours } = ctx;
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
    return reply.page(
      SchedulesPage,
      {
        form: extra.form ?? weekFormOf(week),
        weekly: extra.form ? null : weeklyText(week),
        year,
        national: nationalHolidays(year),
        local: await hours.holidays(a.companyId, `${year}-01-01`, `${year + 1}-01-01`),
        holidayForm: extra.holidayForm ?? { day: '', name: '' },
        error: extra.error,
        notice: extra.notice,
      },
      status,
    );
  }

  app.get(PATHS.schedules.route, async (request, reply) => {
    const a = adminOf(request);
    const q = request.query as Record<string, unknown>;
    const year =
      typeof q.ano === 'string' && /^\d{4}$/.test(q.ano) && Number(q.ano) >= 1900 ? Number(q.ano) : undefined;
    return schedulesPage(reply, a, { year, notice: notice(q) });
  });

  app.post<{ Body: Form }>(PATHS.schedules.route, { schema: WEEK_FORM.schema }, async (request, reply) => {
    const a = adminOf(request);
    const form = readWeekForm(request.body ?? {});
    const parsed = parseWeek(form);
    if ('error' in parsed) return schedulesPage(reply, a, { form, error: parsed.error }, 400);
    await hours.setCompanyWeek(actorOf(a), parsed.week, at());
    return reply.redirect(PATHS.schedules.to({ ok: 'saved' }), 303);
  });

  app.post<{ Body: Form }>(PATHS.holidays.route, { schema: HOLIDAY_FORM.schema }, async (request, reply) => {
    const a = adminOf(request);
    const body = HOLIDAY_FORM.read(request.body);
    const dayText = body.data;
    const name = body.nome.replace(/\s+/g, ' ').trim();
    const holidayForm = { day: dayText.slice(0, 10), name: name.slice(0, 80) };
    const day = parseDay(dayText);
    const year = day ? Number(day.slice(0, 4)) : undefined;
    const refuse = (error: string, status = 400) =>
      schedulesPage(reply, a, { year, holidayForm, error }, status);
    if (!day) return refuse(T.errors.badDate);
    if (name === '' || name.length > 80) return refuse(s.holidayName_);
    if (nationalHolidays(year!).some((h) => h.day === day)) return refuse(s.holidayIsNational, 409);
    if (!(await hours.addHoliday(actorOf(a), day, name, at()))) return refuse(s.holidayExists, 409);
    return reply.redirect(PATHS.schedules.to({ ano: year!, ok: 'added' }), 303);
  });

  app.post(PATHS.removeHoliday.route, async (request, reply) => {
    const a = adminOf(request);
    if (!(await hours.removeHoliday(actorOf(a), idParam(request), at()))) throw new ConsoleNotFound();
    return reply.redirect(PATHS.schedules.to({ ok: 'removed' }), 303);
  });

  async function employeePage(
    reply: FastifyReply,
    a: SessionAdmin,
    employeeId: number,
    extra: { form?: WeekForm; error?: string; notice?: string },
    status = 200,
  ) {
    const employee = await ctx.store.getEmployee(a.companyId, employeeId);
    if (!employee) throw new ConsoleNotFound();
    const weeks = await hours.weeks(a.companyId);
    const own = weeks.employees.get(employeeId) ?? null;
    const week = own ?? weeks.company ?? DEFAULT_WEEK;
    return reply.page(
      EmployeeSchedulePage,
      {
        employee,
        own: own !== null,
        form: extra.form ?? weekFormOf(week),
        weekly: extra.form ? null : weeklyText(week),
        error: extra.error,
        notice: extra.notice,
      },
      status,
    );
  }

  app.get(PATHS.employeeSchedule.route, async (request, reply) => {
    const a = adminOf(request);
    return employeePage(reply, a, idParam(request), { notice: notice(request.query) });
  });

  app.post<{ Body: Form }>(
    PATHS.employeeSchedule.route,
    { schema: WEEK_FORM.schema },
    async (request, reply) => {
      const a = adminOf(request);
      const id = idParam(request);
      const form = readWeekForm(request.body ?? {});
      const parsed = parseWeek(form);
      if ('error' in parsed) return employeePage(reply, a, id, { form, error: parsed.error }, 400);
      if (!(await hours.setEmployeeWeek(actorOf(a), id, parsed.week, at()))) throw new ConsoleNotFound();
      return reply.redirect(PATHS.employeeSchedule.to({ id }, { ok: 'saved' }), 303);
    },
  );

  app.post(PATHS.employeeScheduleDefault.route, async (request, reply) => {
    const a = adminOf(request);
    const id = idParam(request);
    if (!(await hours.setEmployeeWeek(actorOf(a), id, null, at()))) throw new ConsoleNotFound();
    return reply.redirect(PATHS.employeeSchedule.to({ id }, { ok: 'reset' }), 303);
  });
});
