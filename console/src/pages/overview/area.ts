/*
 * Registers the overview screen for the roles in OPERATOR_ROLES; its negative order sorts it
 * before the home area at 0.
 */
import { DataLine } from '@element-plus/icons-vue';
import { OPERATOR_ROLES } from '@qv/contract';
import { defineArea } from '../../areas';

export default defineArea({
  title: '概览',
  order: -100,
  icon: DataLine,
  screens: [
    {
      path: '/overview',
      title: '运营概览',
      roles: OPERATOR_ROLES,
      component: () => import('./OverviewPage.vue'),
    },
  ],
});
