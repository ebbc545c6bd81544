import { adminRoutes } from './admins/routes';
import type { ConsoleArea } from './context';
import { customerRoutes } from './customers/routes';
import { employeeRoutes } from './employees/routes';
import { closingRoutes } from './hours/closing_routes';
import { correctionRoutes } from './hours/corrections_routes';
import { scheduleRoutes } from './hours/schedules_routes';
import { sheetRoutes } from './hours/sheet_routes';
import { nowRoutes } from './now/routes';
import { timesheetRoutes } from './timesheet/routes';

/**
 * The areas of the signed-in console, in one list: the plugin registers each inside the scope
 * that checks the session (and the CSRF token of every POST) before any of their handlers.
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
  adminRoutes,
];
