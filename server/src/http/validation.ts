/*
 * Turns Fastify's schema failures into one short Chinese sentence for the user. validationMessage
 * takes the first failure, gets the field's name from fieldName and the complaint from problem,
 * and joins them after a fixed opening. A label passed by the caller outranks the shared table.
 */
import type { FastifySchemaValidationError } from 'fastify';

/** Chinese names of the fields users fill in; other fields are named as sent. */
const FIELD_LABELS: Record<string, string> = {
  phone: '手机号',
  smsCode: '验证码',
  code: '验证码',
  captchaId: '图形验证码',
  password: '密码',
  rePassword: '确认密码',
  nickName: '昵称',
  avatarUrl: '头像',
  refreshToken: '登录凭证',
  key: '参数名',
  types: '字典类型',
  name: '名称',
  type: '类型',
  description: '问题描述',
  keyWord: '关键词',
  sessionId: '会话',
  id: '编号',
  // The operator console's fields.
  nickname: '显示名',
  role: '角色',
  oldPassword: '原密码',
  newPassword: '新密码',
  reason: '原因',
  remark: '备注',
  title: '标题',
  operatorId: '操作人',
  action: '操作',
  from: '开始时间',
  to: '结束时间',
  disabled: '状态',
  totpRequired: '两步验证',
};

function fieldName(error: FastifySchemaValidationError, labels: Readonly<Record<string, string>>): string {
  const path = error.instancePath.split('/').filter(Boolean);
  // A missing field has no path of its own: instancePath stops at its parent, so the name comes
  // from the keyword's params.
  if (error.keyword === 'required') path.push(String(error.params.missingProperty));
  // Array positions are dropped, so "/images/0" is reported as "images". With no name left, the
  // message speaks of the request as a whole.
  const last = path.filter((segment) => !/^\d+$/.test(segment)).at(-1);
  if (!last) return '请求';
  return labels[last] ?? FIELD_LABELS[last] ?? `${last} `;
}

function problem(error: FastifySchemaValidationError): string {
  const { params } = error;
  switch (error.keyword) {
    case 'required':
      return '不能为空';
    case 'minLength':
      // A lower limit of 1 means the text was empty, so it reads the same as a missing field.
      return params.limit === 1 ? '不能为空' : `不能少于 ${String(params.limit)} 个字符`;
    case 'maxLength':
      return `不能超过 ${String(params.limit)} 个字符`;
    case 'minimum':
      return `不能小于 ${String(params.limit)}`;
    case 'maximum':
      return `不能大于 ${String(params.limit)}`;
    case 'minItems':
      return `至少需要 ${String(params.limit)} 项`;
    case 'maxItems':
      return `不能超过 ${String(params.limit)} 项`;
    case 'enum':
    case 'const':
      return '取值不正确';
    case 'range':
      return '超出范围';
    default:
      return '格式不正确';
  }
}

/** "参数错误：手机号格式不正确" from the first schema failure; `labels` name a route's own fields. */
export function validationMessage(
  errors: FastifySchemaValidationError[],
  labels: Readonly<Record<string, string>> = {},
): string {
  const first = errors[0];
  if (!first) return '参数错误';
  return `参数错误：${fieldName(first, labels)}${problem(first)}`;
}
