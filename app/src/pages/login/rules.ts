/** Input rules shared by registration and password recovery. */

/** ASCII letters, digits and the 30 allowed symbols, at least 6 characters. */
const PASSWORD = /^[A-Za-z0-9@!#$%^&*()_+\-=[\]{};':\\|,.<>/?"]{6,}$/;
const MOBILE = /^1[3-9]\d{9}$/;
const EMAIL = /^[A-Za-z0-9\u4e00-\u9fa5]+@[A-Za-z0-9_-]+(\.[A-Za-z0-9_-]+)+$/;
const LOGIN_NAME = /^[A-Za-z0-9_]+$/;

export const isPassword = (text: string): boolean => PASSWORD.test(text);
export const isMobile = (text: string): boolean => MOBILE.test(text);
export const isEmail = (text: string): boolean => EMAIL.test(text);
export const isLoginName = (text: string): boolean => LOGIN_NAME.test(text);

/** A number or text that reads as 1. */
export const isOne = (value: unknown): boolean => String(value) === '1';

