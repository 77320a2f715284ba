/*
 * Turns failures of the HTTP client into one error type with a message fit for the screen.
 * ApiError.from picks the kind from the client's own error kind and, for a bad response, from the
 * status; badFormat covers replies that arrived but are not JSON objects. Errors of any other
 * class count as network errors.
 */
import { jsonString } from '../utils/json_readers';
import { isJsonMap } from '../utils/json_value';
import { HttpError } from './http_client';

export enum ApiErrorType {
  business = 'business',
  server = 'server',
  network = 'network',
  timeout = 'timeout',
  canceled = 'canceled',
}

/** A failed account call, with a message the screens show as it is. */
export class ApiError extends Error {
  constructor(
    readonly type: ApiErrorType,
    message: string,
    readonly httpStatus?: number,
  ) {
    super(message);
    this.name = 'ApiError';
  }

  /** Sorts an error of the HTTP client into its kind; never throws. */
  static from(error: unknown): ApiError {
    if (!(error instanceof HttpError)) return new ApiError(ApiErrorType.network, '网络异常，请稍后再试');
    switch (error.kind) {
      case 'connectionTimeout':
      case 'sendTimeout':
      case 'receiveTimeout':
        return new ApiError(ApiErrorType.timeout, '请求超时，请稍后再试');
      case 'badCertificate':
        return new ApiError(ApiErrorType.network, '网络证书异常，请稍后再试');
      case 'badResponse': {
        // Without a response the status is 0, which falls on the business side below.
        const status = error.response?.status ?? 0;
        const body = error.response?.data;
        const msg = isJsonMap(body) && body['msg'] !== undefined && body['msg'] !== null ? jsonString(body['msg']) : '';
        // A 404 without "msg" becomes a business error reading "请求失败（HTTP 404）"; a 503 becomes a
        // server error.
        return new ApiError(
          status < 500 ? ApiErrorType.business : ApiErrorType.server,
          msg || `请求失败（HTTP ${status}）`,
          status,
        );
      }
      case 'cancel':
        // The message is empty, so a screen that shows it as it is has no text for a canceled
        // call.
        return new ApiError(ApiErrorType.canceled, '');
      case 'connectionError':
        return new ApiError(ApiErrorType.network, '网络不可用，请检查网络后重试');
      default:
        return new ApiError(ApiErrorType.network, '网络异常，请稍后再试');
    }
  }

  /** A reply whose body is not a JSON object. */
  static badFormat(): ApiError {
    return new ApiError(ApiErrorType.server, '响应格式异常');
  }

  override toString(): string {
    const status = this.httpStatus !== undefined ? `, http=${this.httpStatus}` : '';
    return `ApiError(${this.type}${status})${this.message ? `: ${this.message}` : ''}`;
  }
}
