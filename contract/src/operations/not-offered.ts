import { notOffered } from '../operation.js';

/**
 * Catalogue operations of services this server does not run: each answers that it is not offered, as do the
 * changes to what it shares with every user (beside the reads of brands and plugins).
 */
export const notOfferedOperations = {
  '/rpc/test': notOffered('post', ''),
  '/mqtt/iot/publish': notOffered('get', ''),
  '/wps/v3/3rd/users': notOffered('get', '用户信息', { namespace: 'wps' }),
  '/app/cloud/func/invoke': notOffered('post', '调用云函数'),
  '/app/user/comm/wxMpConfig': notOffered('get', '获取微信公众号配置'),
  '/app/ai/file/content': notOffered('post', '解析文件内容'),

  // This server keeps no formulas.
  '/app/info/formula/getByParam': notOffered('get', '通过参数获得配置'),
  '/app/info/formula/delete': notOffered('post', '删除'),
  '/app/info/formula/update': notOffered('post', '修改'),
  '/app/info/formula/info': notOffered('get', '单个信息'),
  '/app/info/formula/list': notOffered('post', '列表查询'),
  '/app/info/formula/page': notOffered('post', '分页查询'),
  '/app/info/formula/add': notOffered('post', '新增'),
} as const;
