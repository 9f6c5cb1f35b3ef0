import type { TokenPair } from '@qv/contract';
import { AppConfig } from '@/config';
import { call } from '@/core/bootstrap/service-tree';
import {
  close,
  login,
  prelogin,
  UNSUPPORTED,
  type OneClickAuthResult,
  type OneClickFailure,
  type OneClickPageStyle,
} from '@/platform/oneclick';
import { UiFeedback } from '@/ui';
import { messageOf } from '@/core/error';
import { afterLogin } from './login';

export const ONECLICK_UNAVAILABLE = '当前环境不支持一键登录，请切换至验证码登录';

/** The platform's "leave by another button" code; with button 1 the user chose the SMS login. */
const OTHER_WAY = 30008;

export function oneClickPageStyle(baseUrl = AppConfig.baseUrl): OneClickPageStyle {
  return {
    fullScreen: true,
    backgroundImage: '/static/bg.png',
    icon: { path: '/static/logo.png', width: '70px', height: '70px' },
    closeIcon: { path: '/static/icon/close.png' },
    button: {
      title: '一键登录',
      normalColor: '#FF5A42',
      highlightColor: '#FF5A42',
      textColor: '#ffffff',
      borderRadius: '12px',
    },
    terms: {
      checked: true,
      prefix: '我已阅读并同意',
      suffix: '并使用本机号码登录',
      documents: [{ title: '用户服务协议', url: `${baseUrl}/app/base/comm/html?key=user_userAgreement` }],
    },
  };
}

export function fallsBackToSms(failure: unknown): boolean {
  const { code, buttonIndex } = (failure ?? {}) as Partial<OneClickFailure>;
  return code === UNSUPPORTED || (code === OTHER_WAY && buttonIndex === 1);
}

/** Asks the platform to prepare; answers why one-click login is unavailable, or '' when it is ready. */
export async function prepareOneClick(): Promise<string> {
  try {
    await prelogin();
    return '';
  } catch (error) {
    return messageOf(error, ONECLICK_UNAVAILABLE);
  }
}

export interface OneClickScreen {
  /** Why one-click login is unavailable, once the preparation answered. */
  unavailable: Promise<string>;
  /** Switches the screen to its SMS tab. */
  toSms(): void;
  phone(): string;
}

export async function oneClickLogin(screen: OneClickScreen): Promise<void> {
  let auth: OneClickAuthResult;
  try {
    auth = await login(oneClickPageStyle());
  } catch (failure) {
    if (fallsBackToSms(failure)) screen.toSms();
    const reason = await screen.unavailable;
    if (reason) UiFeedback.showTips(reason);
    return;
  }
  let pair: TokenPair;
  try {
    pair = await call('/app/user/login/uniPhone', {
      appId: AppConfig.app.oneclick.appId,
      ...auth,
    });
  } catch (error) {
    UiFeedback.showToast(messageOf(error));
    return;
  } finally {
    close();
  }
  await afterLogin(pair, screen.phone());
}
