import { adminRoutes } from './admins/routes';
import type { ConsoleArea } from './context';
import { customerRoutes } from './customers/routes';
import { employeeRoutes } from './employees/routes';
import { fiscalOf, fiscalRoutes } from './fiscal/routes';
import { closingRoutes } from './hours/closing_routes';
import { correctionRoutes } from './hours/corrections_routes';
import { scheduleRoutes } from './hours/schedules_routes';
import { sheetRoutes } from './hours/sheet_routes';
import { nowRoutes } from './now/routes';
import { timesheetRoutes } from './timesheet/routes';

/**
 * The areas of the signed-in console, in one list: the plugin registers each inside the scope
 * that checks the session (and the CSRF token of every POST) before any of their handlers.
 *
 * A new page: its path in paths.ts; its page in <area>/page.tsx, made with page(frame, body)
 * from page.tsx out of the pieces of ui.tsx; its route in <area>/routes.tsx, a ConsoleArea that
 * reads its administrator with adminOf(request) and answers reply.page(ThePage, props). A new
 * area's routes function goes in this list; a new menu entry in layout.tsx.
 */
export const SIGNED_IN_AREAS: readonly ConsoleArea[] = [
  nowRoutes,
  employeeRoutes,
  customerRoutes,
  timesheetRoutes,
  correctionRoutes,
  sheetRoutes,
  scheduleRoutes,
  closingRoutes,
  async (app, ctx) => {
    const fiscal = fiscalOf(ctx);
    if (fiscal) await fiscalRoutes(app, fiscal);
  },
  adminRoutes,
];
