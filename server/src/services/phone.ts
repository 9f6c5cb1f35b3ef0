/** What the app's code button accepts: an optional +86 / 0086 prefix, then a mainland mobile number. */
export const PHONE_PATTERN = '^(?:(?:\\+|00)86)?1[3-9]\\d{9}$';

/** The 11-digit number without its country prefix, as accounts are keyed. */
export function normalizePhone(phone: string): string {
  return phone.replace(/^(?:\+|00)86/, '');
}
