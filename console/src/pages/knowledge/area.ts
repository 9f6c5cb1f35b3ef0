/*
 * Registers two menu screens for editors, the ingredient notes and the user reports; order 400
 * sorts them before the articles at 410.
 */
import { Reading } from '@element-plus/icons-vue';
import { defineArea } from '../../areas';

export default defineArea({
  title: '知识库',
  order: 400,
  icon: Reading,
  screens: [
    {
      path: '/knowledge',
      title: '配料与添加剂',
      roles: ['editor'],
      component: () => import('./NotesPage.vue'),
    },
    {
      path: '/knowledge/reports',
      title: '用户上报',
      roles: ['editor'],
      component: () => import('./ReportsPage.vue'),
    },
  ],
});
