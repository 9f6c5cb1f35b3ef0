/*
 * Registers the one screen for parameters and documents, open to editors and admins.
 */
import { Setting } from '@element-plus/icons-vue';
import { defineArea } from '../../areas';

export default defineArea({
  title: '参数与文档',
  order: 700,
  icon: Setting,
  screens: [
    { path: '/params', title: '参数与文档', roles: ['editor'], component: () => import('./ParamsPage.vue') },
  ],
});
