import { HttpClient, type HttpClientOptions } from './http_client';

const TIMEOUT_MS = 15_000;

/** The build's account API address, ending with "/". */
function accountApiBaseUrl(): string {
  const value = (import.meta.env as Record<string, string | undefined>)['VITE_ACCOUNT_API_BASE'];
  if (!value) throw new Error('VITE_ACCOUNT_API_BASE is not set for this build');
  return value.endsWith('/') ? value : value + '/';
}

/** Holder of the one client of the account API. */
export class HttpHost {
  private static shared: HttpHost | null = null;

  private constructor(readonly client: HttpClient) {}

  static forBaseUrl(): HttpHost {
    HttpHost.shared ??= new HttpHost(
      new HttpClient({
        baseUrl: accountApiBaseUrl(),
        connectTimeout: TIMEOUT_MS,
        receiveTimeout: TIMEOUT_MS,
        contentType: 'form',
      }),
    );
    return HttpHost.shared;
  }

  /** A fresh client of its own for another address; absent options keep the defaults. */
  static clientFor(options: Omit<HttpClientOptions, 'contentType'> = {}): HttpClient {
    return new HttpClient({ baseUrl: '', ...options });
  }
}
