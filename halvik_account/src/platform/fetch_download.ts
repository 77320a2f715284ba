// A GET read piece by piece, with the HTTP client's time-outs and errors; the
// pieces go to the caller, who writes them where the platform keeps files.
import { HttpError, type HttpErrorKind } from '../network/http_client';
import type { DownloadOptions } from './ports';

/** The body's pieces in order; the total is -1 when the reply gives no length. */
export async function fetchInChunks(
  url: string,
  { onProgress, connectMs, receiveMs, signal }: DownloadOptions,
  write: (chunk: Uint8Array) => Promise<void> | void,
): Promise<void> {
  // An already aborted signal fires no further abort event, so the listener added below would miss
  // it.
  if (signal?.aborted) throw new HttpError('cancel');
  const controller = new AbortController();
  let timedOut: HttpErrorKind | null = null;
  let timer: ReturnType<typeof setTimeout> | undefined;
  // One timer serves both phases: each call replaces the earlier deadline, and undefined or 0 ms
  // leaves none running.
  const arm = (ms: number | undefined, kind: HttpErrorKind) => {
    clearTimeout(timer);
    if (ms !== undefined && ms > 0) {
      timer = setTimeout(() => {
        timedOut = kind;
        controller.abort();
      }, ms);
    }
  };
  const cancel = () => controller.abort();
  signal?.addEventListener('abort', cancel, { once: true });
  const failure = (e: unknown) => {
    if (e instanceof HttpError) return e;
    // The timer and the caller abort the same controller, so the caught error cannot tell them
    // apart; timedOut is looked at first and names the phase that ran out.
    if (timedOut) return new HttpError(timedOut, null, { cause: e });
    if (signal?.aborted) return new HttpError('cancel', null, { cause: e });
    return new HttpError(e instanceof TypeError ? 'connectionError' : 'unknown', null, { cause: e });
  };
  try {
    arm(connectMs, 'connectionTimeout');
    const reply = await fetch(url, { signal: controller.signal });
    if (!reply.ok) {
      await reply.body?.cancel().catch(() => {});
      throw new HttpError('badResponse', { status: reply.status, headers: reply.headers, data: '' });
    }
    const header = reply.headers.get('content-length');
    const length = header === null ? NaN : Number(header);
    // A length of "2048" gives 2048; a missing header gives NaN and a "0" gives 0, and both are
    // reported as -1.
    const total = Number.isSafeInteger(length) && length > 0 ? length : -1;
    let received = 0;
    if (reply.body) {
      const reader = reply.body.getReader();
      for (;;) {
        // This ends the connect deadline and starts afresh for each piece, so receiveMs limits one
        // read and the write after it, not the whole download.
        arm(receiveMs, 'receiveTimeout');
        const { done, value } = await reader.read();
        if (done) break;
        await write(value);
        received += value.length;
        onProgress?.(received, total);
      }
    }
  } catch (e) {
    throw failure(e);
  } finally {
    clearTimeout(timer);
    signal?.removeEventListener('abort', cancel);
  }
}
