import { localToday } from '../../datetime';
import { plausibleDays } from '../../domain/flags';
import { adminOf, type ConsoleArea } from '../context';
import { PATHS } from '../paths';
import { lineOf } from '../timesheet';
import { COUNTED_DAYS, nowData } from './counts';
import { ImplausiblePage, NowPage } from './page';

export const nowRoutes: ConsoleArea = async (app, { store, rules, now }) => {
  app.get(PATHS.now.route, async (request, reply) => {
    const a = adminOf(request);
    const t = now();
    const [open, last, recent] = await Promise.all([
      store.openClockings(a.companyId),
      store.lastReceived(a.companyId, 20),
      store.receivedSince(a.companyId, new Date(t.getTime() - COUNTED_DAYS * 86_400_000).toISOString()),
    ]);
    return reply.page(NowPage, { data: nowData({ open, last, recent }, t, rules) });
  });

  app.get(PATHS.implausible.route, async (request, reply) => {
    const a = adminOf(request);
    const t = now();
    const days = plausibleDays(localToday(t));
    const rows = await store.clockingsOutside(a.companyId, days.first, days.next);
    return reply.page(ImplausiblePage, { lines: rows.map((r) => lineOf(r, t, rules)), days });
  });
};
