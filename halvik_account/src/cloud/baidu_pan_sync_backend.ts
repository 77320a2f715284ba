// The sync engine's Baidu Pan backend: one with a token manager that renews
// through the account service's relay and reports each renewed credential,
// or its loss, to the kit, which stores or clears it.
import { HttpHost } from '../network/http_host';
import { BaiduOAuthTokenManager, type CredentialChanged } from './transport/baidu_oauth_token_manager';
import { BaiduPanBackend } from './transport/baidu_pan_backend';
import { BAIDU_TIMEOUTS } from './transport/baidu_reply';
import { registerBackend } from './transport/backend_factory';

export function registerBaiduPanSyncBackend(apiBaseUrl: string, onCredentialChanged: CredentialChanged): void {
  registerBackend(
    'baidu',
    () => new BaiduPanBackend({ tokenManager: new BaiduOAuthTokenManager({ apiBase: apiBaseUrl, http: HttpHost.clientFor(BAIDU_TIMEOUTS), onCredentialChanged }) }),
  );
}
