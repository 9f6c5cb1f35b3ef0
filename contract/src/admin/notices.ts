import { Type, type Static } from '@sinclair/typebox';
import { PHONE_PATTERN } from '../operations/login.js';
import { Nullable, PageQuery, Paged } from '../operation.js';
import { Line, Paragraphs } from './fields.js';
import { PAGE_PATTERN } from './notify.js';
import { adminGet, adminPost } from './operation.js';

/** Every page of the app, by the path it is opened with, and what the console calls it. */
export const APP_PAGES = {
  '/pages/index/home': '首页',
  '/pages/index/my': '我的',
  '/pages/index/scan': '扫一扫',
  '/pages/ai/chat': 'AI 健康助手',
  '/pages/ai/session-detail': '会话详情',
  '/pages/ai/switch-role': '切换角色',
  '/pages/ai/writ-detail': '裁判文书',
  '/pages/cs/chat': '客服中心',
  '/pages/user/submit': '我的提交',
  '/pages/user/doc': '文档',
  '/pages/user/set': '设置',
  '/pages/user/edit': '编辑资料',
  '/pages/user/login': '登录',
  '/pages/user/captcha': '图形验证码',
  '/pages/user/about': '关于我们',
  '/pages/user/collect': '我的收藏',
  '/pages/user/feedback-list': '意见反馈',
  '/pages/user/feedback-submit': '反馈意见',
  '/pages/user/feedback-submit2': '举报',
  '/pages/user/feedback-detail': '反馈详情',
  '/pages/user/message-list': '消息通知',
  '/pages/user/message-detail': '消息详情',
  '/pages/user/check-phone': '验证手机号',
  '/pages/user/edit-password': '修改密码',
  '/pages/user/set-password': '设置密码',
  '/pages/user/delete-account': '注销账号',
  '/pages/info/search': '资讯搜索',
  '/pages/info/detail': '资讯详情',
  '/pages/food/history': '食品健康档案',
  '/pages/food/search': '食品搜索',
  '/pages/food/detail': '食品详情',
  '/pages/food/pic-goods': '拍照识别结果',
  '/pages/food/material': '原料详情',
  '/pages/food/additive': '食品添加剂详情',
  '/pages/food/nc': '营养成分详情',
  '/pages/food/nc-more': '更多营养成分',
  '/pages/food/ec': '食品评价',
  '/pages/food/evaluate': '健康分析',
  '/pages/company/index': '企业',
  '/pages/company/gszm': '工商照面',
  '/pages/company/gdxx': '股东信息',
  '/pages/company/zyry': '主要人员',
  '/pages/company/xwyq': '新闻舆情',
  '/pages/company/sbxx': '商标信息',
  '/pages/company/zlxx': '专利信息',
  '/pages/company/zzxx': '资质信息',
  '/pages/company/sxbzxqy': '失信被执行企业',
  '/pages/company/sxbzxqy-detail': '失信被执行企业详情',
  '/pages/company/laxx': '立案信息',
  '/pages/company/laxx-detail': '立案详情',
  '/pages/company/xzcf': '行政处罚',
  '/pages/company/xzcf-detail': '行政处罚详情',
  '/pages/company/jyyc': '经营异常',
  '/pages/add/step-1': '完善食物（第一步）',
  '/pages/add/step-2': '完善食物（第二步）',
  '/pages/add/step-3': '完善食物（第三步）',
  '/pages/add/brand-name': '品牌名称',
  '/pages/add/food-ii': '食品配料',
  '/pages/add/food-label': '其他标签',
  '/pages/add/food-company': '公司信息',
  '/pages/add/food-nutrient': '更多营养成分',
  '/pages/add/success': '提交成功',
  '/pages/health/base': '健康问答',
  '/pages/health/index': '健康档案',
  '/pages/health/detail': '健康指标详情',
} as const;
export type AppPage = keyof typeof APP_PAGES;

/** Whether a notice's page names a page of the app: "/pages/food/detail?barcode=…". */
export function isAppPage(page: string): boolean {
  if (!new RegExp(PAGE_PATTERN).test(page)) return false;
  return Object.hasOwn(APP_PAGES, page.split('?')[0]!);
}

/**
 * Who a send reaches: one user by phone, every user, or those the filter picks. Flat rather than a union,
 * so that a refusal names the field that is wrong.
 */
export const NoticeAudienceSchema = Type.Object({
  kind: Type.Union([Type.Literal('phone'), Type.Literal('all'), Type.Literal('filter')]),
  /** kind "phone": the user's phone. */
  phone: Type.Optional(Type.String({ pattern: PHONE_PATTERN })),
  /** kind "filter": signed in (or kept the sign-in alive) within this many days. */
  activeDays: Type.Optional(Type.Integer({ minimum: 1, maximum: 3650 })),
  /** kind "filter": has a health record, or has none. */
  hasHealthRecord: Type.Optional(Type.Boolean()),
});
export type NoticeAudience = Static<typeof NoticeAudienceSchema>;

export const SEND_STATES = { queued: '排队中', running: '发送中', done: '已完成', failed: '失败' } as const;

export const NoticeSendSchema = Type.Object({
  id: Type.Integer(),
  title: Type.String(),
  content: Type.String(),
  page: Nullable(Type.String()),
  /** The phone masked except to admins. */
  audience: Type.Object({ ...NoticeAudienceSchema.properties, phone: Type.Optional(Type.String()) }),
  /** The audience in Chinese: "有健康档案、近 7 天登录过的用户". */
  audienceText: Type.String(),
  state: Type.Union([
    Type.Literal('queued'),
    Type.Literal('running'),
    Type.Literal('done'),
    Type.Literal('failed'),
  ]),
  /** Users the audience held when the send began. */
  targeted: Type.Integer(),
  /** Notices written so far. */
  sent: Type.Integer(),
  /** Of those, pushed to a device that was online. */
  pushed: Type.Integer(),
  error: Nullable(Type.String()),
  operatorName: Type.String(),
  createTime: Type.Integer(),
  finishTime: Nullable(Type.Integer()),
});
export type NoticeSend = Static<typeof NoticeSendSchema>;

const NoticeBody = {
  title: Line(100),
  content: Paragraphs(2000),
  page: Type.Optional(Type.String({ maxLength: 500, pattern: PAGE_PATTERN })),
};

export const noticeOperations = {
  '/admin/notices/count': adminGet({
    summary: '统计消息接收人数',
    access: ['support'],
    query: Type.Object({
      kind: Type.Union([Type.Literal('all'), Type.Literal('filter')]),
      activeDays: Type.Optional(Type.Integer({ minimum: 1, maximum: 3650 })),
      hasHealthRecord: Type.Optional(Type.Boolean()),
    }),
    data: Type.Object({ targeted: Type.Integer() }),
  }),
  '/admin/notices/send': adminPost({
    summary: '群发消息',
    access: ['support'],
    body: Type.Object({ audience: NoticeAudienceSchema, ...NoticeBody }),
    data: NoticeSendSchema,
  }),
  '/admin/notices/page': adminGet({
    summary: '消息发送记录',
    access: ['support'],
    query: PageQuery(),
    data: Paged(NoticeSendSchema),
  }),
  '/admin/notices/info': adminGet({
    summary: '消息发送进度',
    access: ['support'],
    query: Type.Object({ id: Type.Integer({ minimum: 1, maximum: 2147483647 }) }),
    data: NoticeSendSchema,
  }),
} as const;
