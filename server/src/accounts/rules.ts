/** The rules the registration and recovery screens apply, checked again here. */

export const LOGIN_NAME = /^[A-Za-z0-9_]{1,32}$/;
/** ASCII letters, digits and the 30 symbols the app allows; at least 6 characters. */
export const PASSWORD = /^[A-Za-z0-9@!#$%^&*()_+\-=[\]{};':\\|,.<>/?"]{6,128}$/;
export const MOBILE = /^1[3-9]\d{9}$/;
export const EMAIL = /^[A-Za-z0-9\u4e00-\u9fa5]+@[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)+$/;

/** A number or address as it is stored and compared: digits as typed, addresses in lower case. */
export function normaliseTarget(text: string): { channel: 'sms' | 'email'; target: string } | null {
  const value = text.trim();
  if (MOBILE.test(value)) return { channel: 'sms', target: value };
  if (value.length <= 254 && EMAIL.test(value)) return { channel: 'email', target: value.toLowerCase() };
  return null;
}
