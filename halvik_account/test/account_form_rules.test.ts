// What the sign-in, registration and reset screens make of typed values and answers.
import { describe, expect, it } from 'vitest';
import { Exception } from '../src/models/exception';
import { ApiError, ApiErrorType } from '../src/network/api_error';
import { ApiResponse } from '../src/network/api_response';
import {
  AuthMode,
  emailCheckFailureText,
  emailCheckOutcome,
  emailError,
  loginFailureText,
  registerFailure,
  registrationErrors,
  resetErrors,
} from '../src/ui/screens/account_form_rules';
import type { JsonMap } from '../src/utils/json_value';

/**
 * The decoder passes only a plain object through; a scalar or a list becomes {}. That is why the
 * `data: []` row below gives the same outcome as `data: {}`. A reply with data absent or null
 * stays distinct, because those rows end in an error rather than in registration.
 */
const statusReply = (body: JsonMap) => ApiResponse.fromJson(body, (raw) => (raw !== null && typeof raw === 'object' && !Array.isArray(raw) ? (raw as JsonMap) : {}));

describe('e-mail step', () => {
  // An at sign is enough to pass in these rows: '@' alone is accepted, and so is 'a@b' without a
  // dot. Anything stricter in emailError would break the last two rows.
  it.each([
    ['', '请输入有效邮箱'],
    ['x', '请输入有效邮箱'],
    ['a@b', null],
    ['@', null],
  ])('address %j gives %j', (email, error) => {
    expect(emailError(email)).toBe(error);
  });

  // A value of 2 or 3 leads to sign-in, but the tip is shown only for 3 and only when it isn't
  // empty. Text is trimmed and read as a number, so ' 3 ' counts as 3, and code 601 is accepted
  // like 600. Data without a value means registration. With no data at all the step fails, showing
  // the server's msg or a fallback when that is empty.
  it.each([
    [{ code: 600, data: { value: 2 } }, { kind: 'mode', mode: AuthMode.login, tip: null }],
    [{ code: 600, data: { value: 3, tip: '提示' } }, { kind: 'mode', mode: AuthMode.login, tip: '提示' }],
    [{ code: 600, data: { value: 3, tip: '' } }, { kind: 'mode', mode: AuthMode.login, tip: null }],
    [{ code: 600, data: { value: 2, tip: '提示' } }, { kind: 'mode', mode: AuthMode.login, tip: null }],
    [{ code: 601, data: { value: ' 3 ', tip: '提示' } }, { kind: 'mode', mode: AuthMode.login, tip: '提示' }],
    [{ code: 600, data: { value: 1 } }, { kind: 'mode', mode: AuthMode.register, tip: null }],
    [{ code: 600, data: {} }, { kind: 'mode', mode: AuthMode.register, tip: null }],
    [{ code: 600, data: [] }, { kind: 'mode', mode: AuthMode.register, tip: null }],
    [{ code: 600, msg: '' }, { kind: 'error', emailError: '检查失败，请重试' }],
    [{ code: 607, msg: '邮箱格式不正确', data: null }, { kind: 'error', emailError: '邮箱格式不正确' }],
  ])('status reply %j gives %j', (body, outcome) => {
    expect(emailCheckOutcome(statusReply(body as JsonMap))).toEqual(outcome);
  });

  // The time-out keeps its own message. A cancelled call has an empty one, so it takes the
  // fallback, and so does an error that isn't an ApiError, which keeps 'boom' off the screen.
  it.each([
    [new ApiError(ApiErrorType.timeout, '请求超时，请稍后再试'), '请求超时，请稍后再试'],
    [new ApiError(ApiErrorType.canceled, ''), '网络错误，请重试'],
    [new TypeError('boom'), '网络错误，请重试'],
  ])('a failed status query %s shows %j', (error, text) => {
    expect(emailCheckFailureText(error)).toBe(text);
  });
});

describe('sign-in failures', () => {
  // Time-out, network and server errors share one text, while a business error keeps its message.
  // A plain Exception gives the wrong-credentials text whatever it says, so even the
  // frozen-account message is replaced.
  it.each([
    [new ApiError(ApiErrorType.timeout, '请求超时，请稍后再试'), '网络异常，请稍后再试'],
    [new ApiError(ApiErrorType.network, '网络不可用，请检查网络后重试'), '网络异常，请稍后再试'],
    [new ApiError(ApiErrorType.server, '响应格式异常'), '网络异常，请稍后再试'],
    [new ApiError(ApiErrorType.business, '请求失败（HTTP 404）', 404), '请求失败（HTTP 404）'],
    [new ApiError(ApiErrorType.canceled, ''), '登录失败，请重试'],
    [new Exception('账号已被冻结'), '邮箱或密码错误'],
    [new Exception('登录失败'), '邮箱或密码错误'],
  ])('%s shows %j', (error, text) => {
    expect(loginFailureText(error)).toBe(text);
  });
});

describe('registration', () => {
  // Both fields are judged on every call, so two errors can appear together, and null marks a
  // field without an error. The length limit is inclusive: five characters fail, six pass.
  it.each([
    ['', '', { password: '请输入密码', nickname: '请输入昵称' }],
    ['12345', '某人', { password: '密码至少6位', nickname: null }],
    ['123456', '', { password: null, nickname: '请输入昵称' }],
    ['123456', '某人', { password: null, nickname: null }],
  ])('password %j and nickname %j give %j', (password, nickname, errors) => {
    expect(registrationErrors(password, nickname)).toEqual(errors);
  });

  // An existing account is recognised from the text of a plain Exception, and any one of the
  // phrases is enough. An ApiError with the very same text, as in the 409 row, stays an ordinary
  // failure, so the error's class matters as well as its wording.
  it.each([
    [new Exception('该邮箱已注册'), { kind: 'alreadyRegistered' }],
    [new Exception('该邮箱已注册，可以直接登录'), { kind: 'alreadyRegistered' }],
    [new Exception('可以直接登录'), { kind: 'alreadyRegistered' }],
    [new Exception('code 601'), { kind: 'alreadyRegistered' }],
    [new Exception('昵称不能为空'), { kind: 'password', text: '注册失败，请重试' }],
    [new ApiError(ApiErrorType.timeout, '请求超时，请稍后再试'), { kind: 'password', text: '网络异常，请稍后再试' }],
    [new ApiError(ApiErrorType.business, '该邮箱已注册', 409), { kind: 'password', text: '注册失败，请重试' }],
  ])('%s gives %j', (error, failure) => {
    expect(registerFailure(error)).toEqual(failure);
  });
});

describe('password reset', () => {
  // The length is checked before the confirmation: '12345' against '54321' reports the short
  // password, not the mismatch. The code's error is independent of the password's, as the row with
  // an empty code and a valid password shows.
  it.each([
    ['', '', '', { code: '请输入验证码', newPassword: '请输入新密码' }],
    ['123456', '12345', '12345', { code: null, newPassword: '密码至少6位' }],
    ['123456', '12345', '54321', { code: null, newPassword: '密码至少6位' }],
    ['123456', '123456', '654321', { code: null, newPassword: '两次密码不一致' }],
    ['', '123456', '123456', { code: '请输入验证码', newPassword: null }],
    ['123456', '123456', '123456', { code: null, newPassword: null }],
  ])('code %j, password %j, confirmation %j give %j', (code, password, confirmation, errors) => {
    expect(resetErrors(code, password, confirmation)).toEqual(errors);
  });
});
