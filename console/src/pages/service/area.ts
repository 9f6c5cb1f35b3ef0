/*
 * Registers the service desk and the feedback list for support, and the canned replies, whose
 * empty `roles` leaves them to admins; all three stand in the menu.
 */
import { Service } from '@element-plus/icons-vue';
import { defineArea } from '../../areas';

export default defineArea({
  title: '客服与反馈',
  order: 200,
  icon: Service,
  screens: [
    { path: '/service', title: '客服会话', roles: ['support'], component: () => import('./ServiceDesk.vue') },
    {
      path: '/feedback',
      title: '反馈与举报',
      roles: ['support'],
      component: () => import('./FeedbackPage.vue'),
    },
    { path: '/canned', title: '快捷回复', roles: [], component: () => import('./CannedPage.vue') },
  ],
});
