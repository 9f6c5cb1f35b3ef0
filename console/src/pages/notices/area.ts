import { Bell } from '@element-plus/icons-vue';
import { defineArea } from '../../areas';

export default defineArea({
  title: '消息推送',
  order: 650,
  icon: Bell,
  // Support answers one user; sending to many is left to admins, also on the server.
  screens: [
    { path: '/notices', title: '消息推送', roles: ['support'], component: () => import('./NoticesPage.vue') },
  ],
});
