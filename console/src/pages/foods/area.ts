/*
 * Registers the food library and the import screen as menu entries for reviewers; the editing
 * screen takes only digits as its id and is reached from another screen.
 */
import { Dish } from '@element-plus/icons-vue';
import { defineArea } from '../../areas';

export default defineArea({
  title: '食品管理',
  order: 150,
  icon: Dish,
  screens: [
    { path: '/foods', title: '食品库', roles: ['reviewer'], component: () => import('./FoodsPage.vue') },
    {
      path: '/foods/:id(\\d+)',
      title: '编辑食品',
      roles: ['reviewer'],
      component: () => import('./FoodEdit.vue'),
      menu: false,
    },
    {
      path: '/imports',
      title: '食品导入',
      roles: ['reviewer'],
      component: () => import('./ImportsPage.vue'),
    },
  ],
});
