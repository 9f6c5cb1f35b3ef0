/*
 * Registers the user screen, open to support and admins, at order 300.
 */
import { Avatar } from '@element-plus/icons-vue';
import { defineArea } from '../../areas';

export default defineArea({
  title: '用户',
  order: 300,
  icon: Avatar,
  screens: [
    { path: '/users', title: '用户', roles: ['support'], component: () => import('./UsersPage.vue') },
  ],
});
