/*
 * Registers the article list as the area's one menu entry and two routes onto the same editor
 * component: `/articles/new` carries no id, and the digits-only pattern of `/articles/:id` keeps
 * "new" from matching as one.
 */
import { Document } from '@element-plus/icons-vue';
import { defineArea } from '../../areas';

export default defineArea({
  title: '资讯文章',
  order: 410,
  icon: Document,
  screens: [
    {
      path: '/articles',
      title: '资讯文章',
      roles: ['editor'],
      component: () => import('./ArticlesPage.vue'),
    },
    {
      path: '/articles/new',
      title: '写文章',
      roles: ['editor'],
      component: () => import('./ArticleEditor.vue'),
      menu: false,
    },
    {
      path: '/articles/:id(\\d+)',
      title: '编辑文章',
      roles: ['editor'],
      component: () => import('./ArticleEditor.vue'),
      menu: false,
    },
  ],
});
