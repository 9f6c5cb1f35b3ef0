export { PHONE_PATTERN } from '@qv/contract';

/** The 11-digit number without its country prefix, as accounts are keyed. */
export function normalizePhone(phone: string): string {
  return phone.replace(/^(?:\+|00)86/, '');
}
