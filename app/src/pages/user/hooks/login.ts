import type { TokenPair } from '@qv/contract';
import { call } from '@/core/bootstrap/service-tree';
import { router } from '@/core/router';
import { storage } from '@/core/storage';
import { useUserStore } from '@/core/store';
import { useSocketAiStore } from '@/hooks/socket';

export type LoginMode = 'phone' | 'password';

/** One form for both tabs: the phone number is also the account of the password mode. */
export interface LoginForm {
  phone: string;
  password: string;
  smsCode: string;
}

const OPERATIONS = {
  phone: '/app/user/login/phone',
  password: '/app/user/login/password',
} as const satisfies Record<LoginMode, string>;

/** The number of the last login on this phone. */
export function savedPhone(): string {
  return String(storage.get('phone') || '');
}

export function emptyForm(): LoginForm {
  return { phone: savedPhone(), password: '', smsCode: '' };
}

/** Posts the whole form to the operation of the mode. */
export function loginRequest(mode: LoginMode, form: LoginForm): Promise<TokenPair> {
  return call(OPERATIONS[mode], { ...form });
}

/** Stores the pair and loads the profile; false when that load failed and signed the user out again. */
export async function signIn(pair: TokenPair): Promise<boolean> {
  const user = useUserStore();
  user.setToken(pair);
  await user.get();
  return Boolean(user.token);
}

/** The login screen's step after any way in: remember the number, sign in, connect the analysis channel, leave. */
export async function afterLogin(pair: TokenPair, phone = ''): Promise<void> {
  if (phone.trim()) storage.set('phone', phone.trim());
  if (!(await signIn(pair))) return;
  void useSocketAiStore().connect();
  router.nextLogin();
}
