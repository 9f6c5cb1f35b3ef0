/**
 * The carrier's one-click phone-number login. A browser cannot ask the carrier for the SIM's number, so
 * both steps fail the way they fail on a phone without one-click support.
 */

/** The platform's code for "this device cannot use one-click login". */
export const UNSUPPORTED = 30002;

/** How the platform draws its full-screen login page. Lengths are CSS lengths. */
export interface OneClickPageStyle {
  fullScreen: boolean;
  backgroundImage: string;
  icon: { path: string; width: string; height: string };
  closeIcon: { path: string };
  button: {
    title: string;
    normalColor: string;
    highlightColor: string;
    textColor: string;
    borderRadius: string;
  };
  terms: {
    /** The consent box starts ticked. */
    checked: boolean;
    prefix: string;
    suffix: string;
    documents: { title: string; url: string }[];
  };
}

/** What the carrier answers when the user confirms; posted on to the server unchanged. */
export type OneClickAuthResult = Record<string, string>;

export interface OneClickFailure {
  code: number;
  message: string;
  errMsg: string;
  /** The button the user left with, for the platform's own "other way" buttons. */
  buttonIndex?: number;
}

function unsupported(step: string): OneClickFailure {
  const message = '当前环境不支持一键登录，请切换至验证码登录';
  return { code: UNSUPPORTED, message, errMsg: `${step}:fail ${message}` };
}

/** Prepares the carrier's check; rejects with an `OneClickFailure`. */
export async function prelogin(): Promise<void> {
  throw unsupported('prelogin');
}

/**
 * Opens the login page and resolves with the carrier's result once the user confirms; the page stays open
 * until `close()`. Rejects with an `OneClickFailure` when the page fails or the user leaves it.
 */
export async function login(_style: OneClickPageStyle): Promise<OneClickAuthResult> {
  // Settles after a prelogin started at the same moment, as on a phone.
  await Promise.resolve();
  throw unsupported('login');
}

/** Closes the login page; nothing is open in a browser. */
export function close(): void {}
