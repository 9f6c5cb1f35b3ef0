/*
 * Registers the screen at the root path, where the router also sends operators who open the
 * sign-in page while signed in.
 */
import { HomeFilled } from '@element-plus/icons-vue';
import { OPERATOR_ROLES } from '@qv/contract';
import { defineArea } from '../../areas';

export default defineArea({
  title: '工作台',
  order: 0,
  icon: HomeFilled,
  screens: [{ path: '/', title: '工作台', roles: OPERATOR_ROLES, component: () => import('./HomePage.vue') }],
});
