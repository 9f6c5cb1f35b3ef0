/** A mainland mobile number, optionally after "+86" or "0086". */
export const PHONE_PATTERN = /^(?:(?:\+|00)86)?1[3-9]\d{9}$/;

export function isPhone(text: string | undefined | null): boolean {
  return PHONE_PATTERN.test(text ?? '');
}
