/*
 * Declares the app's pages as literal tables and derives from them both the route types the
 * compiler checks and the `routes` list that is searched at run time. Pages of a group are written
 * relative to its root, and the full name exists only after the two are joined, once in the types
 * and once in `routes`. The list is built while the module loads, so the tables and the tab bar
 * must stand above it. Names in the tables have no leading slash, while paths used for opening a
 * page have one, and the lookup accepts both forms.
 */
import type { PageStyle } from './platform/page/types';

/**
 * The same shape serves main pages, whose path is already the full name, and group pages, whose
 * path is only the part after the root.
 */
export interface PageDecl {
  /**
   * Written without a leading slash: `findRoute` strips one from its input and then compares
   * exactly, so an entry that began with a slash would not be found.
   */
  readonly path: string;
  /**
   * Holds just what the page itself declares; `routes` copies it unchanged and mixes in nothing
   * from `globalStyle`.
   */
  readonly style: PageStyle;
}

export interface PageGroup {
  /**
   * No slash at either end, because the joining "/" is added both in `GroupRoutes` and in
   * `routes`.
   */
  readonly root: string;
  readonly pages: readonly PageDecl[];
}

export const globalStyle: PageStyle = {
  navigationBarTitleText: '食品健康助手',
  navigationBarBackgroundColor: '#ffffff',
  navigationBarTextStyle: 'black',
  backgroundColor: '#f7f7f7',
};

/**
 * `as const satisfies` checks the shape yet keeps each path as a literal; a plain `readonly
 * PageDecl[]` annotation would widen `RouteName` to any string. The scan page is listed here but
 * not in `tabBar`, so its `tab` flag comes out false.
 */
export const mainPages = [
  { path: 'pages/index/home', style: { navigationStyle: 'custom' } },
  { path: 'pages/index/my', style: { navigationStyle: 'custom' } },
  { path: 'pages/index/scan', style: { navigationStyle: 'custom' } },
] as const satisfies readonly PageDecl[];

/**
 * Short paths such as "chat", "detail" and "search" recur across groups and become unique only
 * with the root in front. Within one group a path must not repeat, since the lookup returns the
 * first match.
 */
export const groups = [
  {
    root: 'pages/ai',
    pages: [
      { path: 'chat', style: { navigationStyle: 'custom' } },
      { path: 'session-detail', style: { navigationBarTitleText: '会话详情' } },
      { path: 'switch-role', style: { navigationBarTitleText: '切换角色' } },
      { path: 'writ-detail', style: { navigationBarTitleText: '裁判文书' } },
    ],
  },
  {
    root: 'pages/cs',
    pages: [{ path: 'chat', style: { navigationBarTitleText: '客服中心' } }],
  },
  {
    root: 'pages/user',
    pages: [
      { path: 'submit', style: { navigationBarTitleText: '提交' } },
      { path: 'doc', style: { navigationBarTitleText: '' } },
      { path: 'set', style: { navigationBarTitleText: '设置' } },
      { path: 'edit', style: { navigationBarTitleText: '编辑' } },
      { path: 'login', style: { navigationStyle: 'custom' } },
      { path: 'captcha', style: { navigationStyle: 'custom' } },
      { path: 'about', style: { navigationBarTitleText: '关于我们' } },
      { path: 'collect', style: { navigationStyle: 'custom' } },
      { path: 'feedback-list', style: { navigationBarTitleText: '意见反馈' } },
      { path: 'feedback-submit', style: { navigationBarTitleText: '反馈意见' } },
      { path: 'feedback-submit2', style: { navigationBarTitleText: '举报' } },
      { path: 'feedback-detail', style: { navigationBarTitleText: '反馈详情' } },
      { path: 'message-list', style: { navigationStyle: 'custom' } },
      { path: 'message-detail', style: { navigationBarTitleText: '消息通知' } },
      { path: 'check-phone', style: { navigationBarTitleText: '验证手机号' } },
      { path: 'edit-password', style: { navigationBarTitleText: '修改密码' } },
      { path: 'set-password', style: { navigationBarTitleText: '设置密码' } },
      { path: 'delete-account', style: { navigationBarTitleText: '注销账号' } },
    ],
  },
  {
    root: 'pages/info',
    pages: [
      { path: 'search', style: { navigationStyle: 'custom' } },
      { path: 'detail', style: { navigationStyle: 'custom' } },
    ],
  },
  {
    root: 'pages/food',
    pages: [
      { path: 'history', style: { navigationBarTitleText: '食品健康档案' } },
      { path: 'search', style: { navigationStyle: 'custom' } },
      { path: 'detail', style: { transparentTitle: true } },
      { path: 'pic-goods', style: { navigationStyle: 'custom' } },
      { path: 'material', style: { navigationBarTitleText: '原料详情' } },
      { path: 'additive', style: { navigationBarTitleText: '食品添加剂详情' } },
      { path: 'nc', style: { navigationBarTitleText: '营养成分详情' } },
      { path: 'nc-more', style: { navigationStyle: 'custom' } },
      { path: 'ec', style: { navigationStyle: 'custom' } },
      { path: 'evaluate', style: { navigationStyle: 'custom' } },
    ],
  },
  {
    root: 'pages/company',
    pages: [
      { path: 'index', style: { navigationBarTitleText: '企业' } },
      { path: 'gszm', style: { navigationBarTitleText: '工商照面' } },
      { path: 'gdxx', style: { navigationBarTitleText: '股东信息' } },
      { path: 'zyry', style: { navigationBarTitleText: '主要人员' } },
      { path: 'xwyq', style: { navigationBarTitleText: '新闻舆情' } },
      { path: 'sbxx', style: { navigationBarTitleText: '商标信息' } },
      { path: 'zlxx', style: { navigationBarTitleText: '专利信息' } },
      { path: 'zzxx', style: { navigationBarTitleText: '资质信息' } },
      { path: 'sxbzxqy', style: { navigationBarTitleText: '失信被执行企业' } },
      { path: 'sxbzxqy-detail', style: { navigationBarTitleText: '失信被执行企业详情' } },
      { path: 'laxx', style: { navigationBarTitleText: '立案信息' } },
      { path: 'laxx-detail', style: { navigationBarTitleText: '立案详情' } },
      { path: 'xzcf', style: { navigationBarTitleText: '行政处罚' } },
      { path: 'xzcf-detail', style: { navigationBarTitleText: '行政处罚详情' } },
      { path: 'jyyc', style: { navigationBarTitleText: '经营异常' } },
    ],
  },
  {
    root: 'pages/add',
    pages: [
      { path: 'step-1', style: { navigationBarTitleText: '完善食物' } },
      { path: 'step-2', style: { navigationBarTitleText: '完善食物' } },
      { path: 'step-3', style: { navigationBarTitleText: '完善食物' } },
      { path: 'brand-name', style: { navigationBarTitleText: '品牌名称' } },
      { path: 'food-ii', style: { navigationBarTitleText: '食品配料', navigationStyle: 'custom' } },
      { path: 'food-label', style: { navigationBarTitleText: '其他标签' } },
      { path: 'food-company', style: { navigationBarTitleText: '公司信息' } },
      { path: 'food-nutrient', style: { navigationBarTitleText: '更多营养液' } },
      { path: 'success', style: { navigationBarTitleText: '' } },
    ],
  },
  {
    root: 'pages/health',
    pages: [
      { path: 'base', style: { navigationStyle: 'custom' } },
      { path: 'index', style: { navigationStyle: 'custom' } },
      { path: 'detail', style: { navigationBarTitleText: '健康档案' } },
    ],
  },
] as const satisfies readonly PageGroup[];

/**
 * Distributes over the union of groups, then over the pages of each, so a root is paired with its
 * own pages only: root "pages/cs" with path "chat" gives "pages/cs/chat", and "pages/cs/login" is
 * never formed. The `never` branches vanish from the resulting union.
 */
type GroupRoutes<G> = G extends { root: infer R extends string; pages: readonly (infer P)[] }
  ? P extends { path: infer N extends string }
    ? `${R}/${N}`
    : never
  : never;

/** A page of the route table as the stack names it: "pages/food/detail". */
export type RouteName = (typeof mainPages)[number]['path'] | GroupRoutes<(typeof groups)[number]>;

/** A page of the route table as it is opened: "/pages/food/detail". */
export type PagePath = `/${RouteName}`;

/** A page with the query text it is opened with, if any. */
export type PageUrl = PagePath | `${PagePath}?${string}`;

export interface TabItem {
  /**
   * Compared with `path` in `routes` by strict equality to set `tab`, hence the full name without
   * a leading slash.
   */
  readonly pagePath: RouteName;
  readonly text: string;
  readonly iconPath: string;
  readonly selectedIconPath: string;
}

/** The app draws its own tab bar; the system one stays hidden. */
export const tabBar = {
  custom: true,
  list: [
    {
      pagePath: 'pages/index/home',
      text: '健康',
      iconPath: '/static/tabbar/home.svg',
      selectedIconPath: '/static/tabbar/home-active.svg',
    },
    {
      pagePath: 'pages/index/my',
      text: '我的',
      iconPath: '/static/tabbar/my.svg',
      selectedIconPath: '/static/tabbar/my-active.svg',
    },
  ] as const satisfies readonly TabItem[],
};

/**
 * Has the leading slash of a path to open, unlike `pagePath` above; the type rejects a page that
 * is missing from the tables.
 */
export const entryPage: PagePath = '/pages/index/home';

export interface RouteEntry extends PageDecl {
  /**
   * Narrows the inherited string to the full name, root included. For group pages the compiler
   * takes this on trust, as `routes` builds the name with a cast.
   */
  readonly path: RouteName;
  /** True for the two tab pages. */
  readonly tab: boolean;
}

/** Main pages first, then each group's pages with the group root prefixed. */
export const routes: readonly RouteEntry[] = [
  ...mainPages,
  ...groups.flatMap((g) =>
    g.pages.map((p: PageDecl) => ({ ...p, path: `${g.root}/${p.path}` as RouteName })),
  ),
].map((r) => ({ ...r, tab: tabBar.list.some((t) => t.pagePath === r.path) }));

/**
 * Takes a route name or a path to open, with or without a query; an unknown page or an empty
 * string gives undefined.
 */
export function findRoute(route: string): RouteEntry | undefined {
  // "/pages/food/detail?id=5" becomes "pages/food/detail". A single leading slash is removed, and
  // everything from the first "?" on is dropped.
  const path = route.replace(/^\//, '').split('?')[0];
  // The match is exact and case-sensitive, so a bare "chat" or a trailing slash finds nothing.
  return routes.find((r) => r.path === path);
}
