/*
 * Registers the operator accounts and the audit log; both give an empty `roles`, which leaves them
 * to admins only.
 */
import { UserFilled } from '@element-plus/icons-vue';
import { defineArea } from '../../areas';

export default defineArea({
  title: '运营管理',
  order: 900,
  icon: UserFilled,
  screens: [
    { path: '/operators', title: '运营账号', roles: [], component: () => import('./OperatorsPage.vue') },
    { path: '/audit', title: '审计日志', roles: [], component: () => import('./AuditPage.vue') },
  ],
});
