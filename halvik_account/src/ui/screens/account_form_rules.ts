// What the sign-in, registration and password-reset screens decide from what
// was typed and from what the server or the notifier answered.
import { ApiError, ApiErrorType } from '../../network/api_error';
import type { ApiResponse } from '../../network/api_response';
import { jsonInt, jsonString } from '../../utils/json_readers';
import type { JsonMap } from '../../utils/json_value';

export const AuthMode = { email: 'email', login: 'login', register: 'register' } as const;
export type AuthMode = (typeof AuthMode)[keyof typeof AuthMode];

export const MIN_PASSWORD_LENGTH = 6;

/** "请输入有效邮箱" unless the trimmed address has an "@". */
export function emailError(email: string): string | null {
  return email === '' || !email.includes('@') ? '请输入有效邮箱' : null;
}

export type EmailCheckOutcome =
  | { readonly kind: 'error'; readonly emailError: string }
  | { readonly kind: 'mode'; readonly mode: AuthMode; readonly tip: string | null };

/** Registered is `value` 2 or 3; the reply's `code` is not consulted. */
export function emailCheckOutcome(reply: ApiResponse<JsonMap>): EmailCheckOutcome {
  if (reply.data === null) return { kind: 'error', emailError: reply.msg || '检查失败，请重试' };
  const value = jsonInt(reply.data['value'], -1);
  const tip = jsonString(reply.data['tip']);
  const registered = value === 2 || value === 3;
  return { kind: 'mode', mode: registered ? AuthMode.login : AuthMode.register, tip: value === 3 && tip !== '' ? tip : null };
}

export function emailCheckFailureText(error: unknown): string {
  return error instanceof ApiError ? error.message || '网络错误，请重试' : '网络错误，请重试';
}

const unreachable = (e: ApiError) => e.type === ApiErrorType.timeout || e.type === ApiErrorType.network || e.type === ApiErrorType.server;

/** Every failure of a sign-in becomes the password field's text; a refusal never shows the server's words. */
export function loginFailureText(error: unknown): string {
  if (error instanceof ApiError) return unreachable(error) ? '网络异常，请稍后再试' : error.message || '登录失败，请重试';
  return '邮箱或密码错误';
}

export function registrationErrors(password: string, nickname: string): { password: string | null; nickname: string | null } {
  return {
    password: password === '' ? '请输入密码' : password.length < MIN_PASSWORD_LENGTH ? '密码至少6位' : null,
    nickname: nickname === '' ? '请输入昵称' : null,
  };
}

export type RegisterFailure = { readonly kind: 'alreadyRegistered' } | { readonly kind: 'password'; readonly text: string };

/** A refusal saying the address is taken sends the user to sign-in; anything else is the password field's text. */
export function registerFailure(error: unknown): RegisterFailure {
  if (error instanceof ApiError) return { kind: 'password', text: unreachable(error) ? '网络异常，请稍后再试' : '注册失败，请重试' };
  const text = String(error);
  if (text.includes('已注册') || text.includes('可以直接登录') || text.includes('601')) return { kind: 'alreadyRegistered' };
  return { kind: 'password', text: '注册失败，请重试' };
}

export function resetErrors(code: string, newPassword: string, confirmation: string): { code: string | null; newPassword: string | null } {
  let password: string | null = null;
  if (newPassword === '') password = '请输入新密码';
  else if (newPassword.length < MIN_PASSWORD_LENGTH) password = '密码至少6位';
  else if (newPassword !== confirmation) password = '两次密码不一致';
  return { code: code === '' ? '请输入验证码' : null, newPassword: password };
}
