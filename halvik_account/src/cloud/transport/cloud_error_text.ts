// A storage failure as the user reads it: the HTTP client's own code for a
// request that never got an answer becomes words; everything else keeps its text, without type names.
import { HttpError, type HttpErrorKind } from '../../network/http_client';
import { errorMessage } from '../../utils/error_text';

const PLAIN: Partial<Record<HttpErrorKind, string>> = {
  connectionError: '无法连接云盘服务器，请检查网络与服务器地址',
  connectionTimeout: '连接云盘服务器超时，请检查网络后重试',
  sendTimeout: '连接云盘服务器超时，请检查网络后重试',
  receiveTimeout: '连接云盘服务器超时，请检查网络后重试',
  badCertificate: '云盘服务器的证书无效，请检查服务器地址',
  unknown: '云盘请求失败，请检查网络后重试',
};
const CLIENT_CODE = /HttpError\([^)]*\)/;

export function cloudErrorText(error: unknown): string {
  if (!(error instanceof HttpError)) return errorMessage(error);
  const plain = PLAIN[error.kind];
  if (plain === undefined || !CLIENT_CODE.test(error.message)) return errorMessage(error);
  return error.message.replace(CLIENT_CODE, plain);
}
