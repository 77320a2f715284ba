import { HttpClient, type HttpClientOptions } from './http_client';

export const ACCOUNT_TIMEOUT_MS = 15_000;

/** The build's account API address, ending with "/". */
function accountApiBaseUrl(): string {
  const value = (import.meta.env as Record<string, string | undefined>)['VITE_ACCOUNT_API_BASE'];
  if (!value) throw new Error('VITE_ACCOUNT_API_BASE is not set for this build');
  return value.endsWith('/') ? value : value + '/';
}

export interface AccountClientOptions {
  baseUrl?: string;
  connectTimeout?: number;
  receiveTimeout?: number;
}

/** Holder of the one client of the account API. */
export class HttpHost {
  private static shared: HttpHost | null = null;

  private constructor(readonly client: HttpClient) {}

  static forBaseUrl(): HttpHost {
    HttpHost.shared ??= new HttpHost(HttpHost.accountClient());
    return HttpHost.shared;
  }

  /**
   * A client with the account API's settings: form bodies, 15 s time-outs and
   * twice that for the whole request.
   * The shared one uses the build's address; tests pass their own address and
   * short time-outs.
   */
  static accountClient(options: AccountClientOptions = {}): HttpClient {
    return new HttpClient({
      baseUrl: options.baseUrl ?? accountApiBaseUrl(),
      connectTimeout: options.connectTimeout ?? ACCOUNT_TIMEOUT_MS,
      receiveTimeout: options.receiveTimeout ?? ACCOUNT_TIMEOUT_MS,
      totalTimeout: 2 * ACCOUNT_TIMEOUT_MS,
      contentType: 'form',
    });
  }

  /** A fresh client of its own for another address; absent options keep the defaults. */
  static clientFor(options: Omit<HttpClientOptions, 'contentType'> = {}): HttpClient {
    return new HttpClient({ baseUrl: '', ...options });
  }
}
