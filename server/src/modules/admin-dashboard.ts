/*
 * Builds the console's opening page: figures per day, counts of pending work, and a link from each
 * figure to its list. The figure tables of the contract decide which entries appear and in what
 * order, and the counts are matched to them by key. listLink withholds the path where the
 * operator's role may not read the list.
 */
import {
  ADMIN_OPERATION_SCHEMAS,
  DAILY_FIGURES,
  DASHBOARD_LISTS,
  type DashboardList,
  isAdminName,
  type OperatorRole,
  PENDING_FIGURES,
  roleMay,
} from '@qv/contract';
import type { FastifyPluginAsync } from 'fastify';
import { currentOperator, serveAdmin } from '../http/admin-route.js';
import { ok } from '../http/envelope.js';
import { dashboardCounts, dayLabel } from '../services/dashboard.js';

/** The console path of a list, when `role` may read it: as its operation says, else as the list says. */
export function listLink(list: DashboardList | null, role: OperatorRole): string | null {
  if (!list) return null;
  const { path, operation, roles } = DASHBOARD_LISTS[list];
  // The operation's own access rule wins when the name is a known one, so link and route cannot
  // disagree; the list's roles serve otherwise.
  const access = isAdminName(operation) ? ADMIN_OPERATION_SCHEMAS[operation].access : roles;
  return roleMay(access, role) ? path : null;
}

/** The overview every operator sees first. */
export const adminDashboard: FastifyPluginAsync = async (fastify) => {
  const { db } = fastify.ctx;

  serveAdmin(fastify, '/admin/dashboard/overview', async (request) => {
    const { role } = currentOperator(request);
    // Taken once, so the time in the answer is the moment the counts were made for.
    const time = Date.now();
    const counts = await dashboardCounts(db, time);
    return ok({
      days: counts.days.map(dayLabel),
      daily: Object.entries(DAILY_FIGURES).map(([key, figure]) => ({
        key,
        label: figure.label,
        values: counts.daily[key as keyof typeof DAILY_FIGURES],
        link: listLink(figure.list, role),
      })),
      pending: Object.entries(PENDING_FIGURES).map(([key, figure]) => ({
        key,
        label: figure.label,
        count: counts.pending[key as keyof typeof PENDING_FIGURES],
        link: listLink(figure.list, role),
      })),
      time,
    });
  });
};
