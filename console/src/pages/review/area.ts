/*
 * Registers the review queue as a menu entry and the page of a single submission, whose route
 * takes a numeric id, both for reviewers.
 */
import { Checked } from '@element-plus/icons-vue';
import { defineArea } from '../../areas';

export default defineArea({
  title: '食品审核',
  order: 100,
  icon: Checked,
  screens: [
    { path: '/review', title: '审核队列', roles: ['reviewer'], component: () => import('./ReviewQueue.vue') },
    {
      path: '/review/:id(\\d+)',
      title: '审核提交',
      roles: ['reviewer'],
      component: () => import('./ReviewDetail.vue'),
      menu: false,
    },
  ],
});
