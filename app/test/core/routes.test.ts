/*
 * Pins the route table: its size, the order of its groups, the tabs, the entry page and selected
 * page styles. Adding, moving or restyling a page may need a matching change here.
 */
import { describe, expect, it } from 'vitest';
import { entryPage, findRoute, globalStyle, groups, mainPages, routes, tabBar } from '@/pages';

describe('route table', () => {
  it('holds 65 pages: the three main pages, then the eight groups in order', () => {
    expect(routes).toHaveLength(65);
    expect(routes.slice(0, 3).map((r) => r.path)).toEqual([
      'pages/index/home',
      'pages/index/my',
      'pages/index/scan',
    ]);
    expect(groups.map((g) => g.root)).toEqual([
      'pages/ai',
      'pages/cs',
      'pages/user',
      'pages/info',
      'pages/food',
      'pages/company',
      'pages/add',
      'pages/health',
    ]);
    // The set drops repeated paths, so a size of 65 proves that no path is registered twice.
    expect(new Set(routes.map((r) => r.path)).size).toBe(65);
    expect(mainPages).toHaveLength(3);
  });

  it('marks the two tabs and the entry page', () => {
    expect(tabBar.list.map((t) => [t.text, t.pagePath])).toEqual([
      ['健康', 'pages/index/home'],
      ['我的', 'pages/index/my'],
    ]);
    expect(routes.filter((r) => r.tab).map((r) => r.path)).toEqual(['pages/index/home', 'pages/index/my']);
    // The entry page has a leading slash, the paths in the table do not.
    expect(entryPage).toBe('/pages/index/home');
    expect(globalStyle).toMatchObject({ navigationBarTitleText: '食品健康助手', backgroundColor: '#f7f7f7' });
  });

  // The first path starts with a slash and the others do not, so `findRoute` has to accept both.
  // Styles are compared whole: an extra key, such as a global default mixed in, would fail.
  it.each([
    ['/pages/user/doc', { navigationBarTitleText: '' }],
    ['pages/company/sxbzxqy-detail', { navigationBarTitleText: '失信被执行企业详情' }],
    ['pages/add/food-ii', { navigationBarTitleText: '食品配料', navigationStyle: 'custom' }],
    ['pages/food/detail', { transparentTitle: true }],
    ['pages/user/login', { navigationStyle: 'custom' }],
  ])('%s has the style %j', (path, style) => {
    expect(findRoute(path)?.style).toEqual(style);
  });
});
