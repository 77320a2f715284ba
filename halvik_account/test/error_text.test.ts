// What a user reads of an error: its text, never the type names logs keep.
import { describe, expect, it } from 'vitest';
import { Exception } from '../src/models/exception';
import { ApiError, ApiErrorType } from '../src/network/api_error';
import { HttpError } from '../src/network/http_client';
import { errorMessage, withoutTypeNames } from '../src/utils/error_text';
import { FormatException } from '../src/utils/format_exception';

describe('errorMessage', () => {
  // Neither the kind nor the status of an ApiError shows up in its text. In the wrapped row,
  // String() puts "TypeError: fetch failed" inside the message, so a name must also be removed
  // from the middle. A thrown string comes back as it is.
  it.each([
    ['a plain Error', new Error('WebDAV 服务器地址无效'), 'WebDAV 服务器地址无效'],
    ['a FormatException', new FormatException('文件解析失败，不是合法的 JSON 格式'), '文件解析失败，不是合法的 JSON 格式'],
    ['an Exception', new Exception('授权凭证无效'), '授权凭证无效'],
    ['an ApiError', new ApiError(ApiErrorType.network, '网络不可用，请检查网络后重试'), '网络不可用，请检查网络后重试'],
    ['an ApiError with a status', new ApiError(ApiErrorType.business, '密码错误', 401), '密码错误'],
    ['a TypeError', new TypeError('fetch failed'), 'fetch failed'],
    ['one wrapped in another', new Exception('获取失败: ' + String(new TypeError('fetch failed'))), '获取失败: fetch failed'],
    ['a thrown text', '磁盘已满', '磁盘已满'],
  ])('%s', (_name, error, text) => {
    expect(errorMessage(error)).toBe(text);
  });

  // Type names are removed when a text is shown, not in the exceptions themselves, so logs can
  // still tell the kinds apart.
  it('leaves the exceptions their own toString() for logs', () => {
    expect(String(new Exception('授权凭证无效'))).toBe('Exception: 授权凭证无效');
    expect(String(new FormatException('x'))).toBe('FormatException: x');
  });
});

describe('withoutTypeNames', () => {
  // A name goes together with its colon, wherever it stands, and also when two follow each other.
  // Without a colon after it, as in HttpError(...) or "Error log", it stays.
  it.each([
    ['连接异常：Error: WebDAV 服务器地址无效…', '连接异常：WebDAV 服务器地址无效…'],
    ['解析文件失败: FormatException: 不是合法的 JSON', '解析文件失败: 不是合法的 JSON'],
    ['授权失败：Exception: 授权凭证无效', '授权失败：授权凭证无效'],
    ['ApiError(network): 网络异常，请稍后再试', '网络异常，请稍后再试'],
    ['部分文件同步失败（1 个）：SqliteDamagedError: Exception: 坏了', '部分文件同步失败（1 个）：坏了'],
    // Words that only look alike stay.
    ['MKCOL 失败 err=HttpError(badResponse, http=500)', 'MKCOL 失败 err=HttpError(badResponse, http=500)'],
    ['条目「Error log」已删除', '条目「Error log」已删除'],
  ])('%s', (text, shown) => {
    expect(withoutTypeNames(text)).toBe(shown);
  });

  it('is what a failed request reads as', () => {
    // The kind is left out as well; just the message is read.
    expect(errorMessage(new HttpError('badResponse', null, { message: 'WebDAV 上传失败: HTTP 423' }))).toBe('WebDAV 上传失败: HTTP 423');
  });
});
