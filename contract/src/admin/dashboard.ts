import { Type, type Static } from '@sinclair/typebox';
import { Nullable } from '../operation.js';
import type { OperatorRole } from './operation.js';
import { adminGet } from './operation.js';

/** Days the overview's charts cover, today the last of them. */
export const DASHBOARD_DAYS = 30;

/** The lists a figure of the overview opens, by the console path of their screen. */
export const DASHBOARD_LISTS = {
  users: {
    path: '/users',
    operation: '/admin/users/page',
    roles: ['support'] as readonly OperatorRole[],
  },
  review: {
    path: '/review',
    operation: '/admin/collect/page',
    roles: ['reviewer'] as readonly OperatorRole[],
  },
  service: {
    path: '/service',
    operation: '/admin/cs/sessions',
    roles: ['support'] as readonly OperatorRole[],
  },
  feedback: {
    path: '/feedback',
    operation: '/admin/feedback',
    roles: ['support'] as readonly OperatorRole[],
  },
} as const;
export type DashboardList = keyof typeof DASHBOARD_LISTS;

/** The per-day figures, each counted once a day. */
export const DAILY_FIGURES = {
  usersNew: { label: '新增用户', list: 'users' },
  usersActive: { label: '活跃用户', list: 'users' },
  scanBarcode: { label: '条码扫描', list: null },
  scanLabel: { label: '配料表拍照', list: null },
  scanNutrition: { label: '营养成分表拍照', list: null },
  scanDish: { label: '菜品果蔬识别', list: null },
  questions: { label: 'Mivo 提问', list: null },
  contributionsNew: { label: '新提交食品', list: 'review' },
  contributionsDecided: { label: '已审核食品', list: 'review' },
  feedbackNew: { label: '新反馈', list: 'feedback' },
} as const satisfies Record<string, { label: string; list: DashboardList | null }>;
export type DailyFigure = keyof typeof DAILY_FIGURES;

/** The figures of what waits now. */
export const PENDING_FIGURES = {
  contributionsWaiting: { label: '待审核食品', list: 'review' },
  serviceOpen: { label: '进行中的客服会话', list: 'service' },
  feedbackUnresolved: { label: '未处理的反馈', list: 'feedback' },
} as const satisfies Record<string, { label: string; list: DashboardList | null }>;
export type PendingFigure = keyof typeof PENDING_FIGURES;

const Count = Type.Integer({ minimum: 0 });
/** The console path of the figure's list, when the caller's role may open it. */
const Link = Nullable(Type.String());

export const DashboardSchema = Type.Object({
  /** "YYYY-MM-DD" of each day of the charts, oldest first, today last (Asia/Shanghai days). */
  days: Type.Array(Type.String(), { maxItems: DASHBOARD_DAYS }),
  daily: Type.Array(
    Type.Object({
      key: Type.String(),
      label: Type.String(),
      /** One count per entry of `days`. */
      values: Type.Array(Count, { maxItems: DASHBOARD_DAYS }),
      link: Link,
    }),
  ),
  pending: Type.Array(Type.Object({ key: Type.String(), label: Type.String(), count: Count, link: Link })),
  /** When the figures were read. */
  time: Type.Integer(),
});
export type Dashboard = Static<typeof DashboardSchema>;

export const dashboardOperations = {
  '/admin/dashboard/overview': adminGet({
    summary: '运营概览',
    access: 'signedIn',
    data: DashboardSchema,
  }),
} as const;
