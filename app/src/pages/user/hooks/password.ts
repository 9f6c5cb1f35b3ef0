/** The first failing rule of the filled fields, in the order the screen checks them; '' when all pass. */
export function passwordProblem(fields: { code?: string; password: string; rePassword: string }): string {
  if (fields.code !== undefined && !fields.code) return '请输入验证码';
  if (!fields.password) return '请设置密码';
  if (!fields.rePassword) return '请再次设置密码';
  if (fields.password !== fields.rePassword) return '密码不一致';
  return '';
}
