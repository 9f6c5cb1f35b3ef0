/*
 * Registers the account screen for the roles in OPERATOR_ROLES; `menu: false` keeps it out of the
 * menu, to be reached from another screen.
 */
import { Lock } from '@element-plus/icons-vue';
import { OPERATOR_ROLES } from '@qv/contract';
import { defineArea } from '../../areas';

export default defineArea({
  title: '账号安全',
  order: 1000,
  icon: Lock,
  screens: [
    {
      path: '/account',
      title: '账号安全',
      roles: OPERATOR_ROLES,
      component: () => import('./AccountPage.vue'),
      menu: false,
    },
  ],
});
