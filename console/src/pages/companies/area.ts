/*
 * Registers the company list for editors, with an order that sorts it after the articles at 410.
 */
import { OfficeBuilding } from '@element-plus/icons-vue';
import { defineArea } from '../../areas';

export default defineArea({
  title: '企业信息',
  order: 420,
  icon: OfficeBuilding,
  screens: [
    {
      path: '/companies',
      title: '企业信息',
      roles: ['editor'],
      component: () => import('./CompaniesPage.vue'),
    },
  ],
});
