// The hooks through which the kit calls the host app. Every hook but onError
// does nothing by default.
import type { JsonMap } from '../utils/json_value';
import type { AccountSession } from '../models/account_session';
import type { CloudCredential } from './cloud_credential';

export type HalvikErrorSource = 'framework' | 'platform' | 'lifecycle';

export class HalvikLifecycle {
  async onAppStart(): Promise<void> {}
  async onHomeReady(): Promise<void> {}
  async onCloudCredentialApplied(_credential: CloudCredential): Promise<void> {}
  async onLoginSuccess(_session: AccountSession): Promise<void> {}
  async onCloudAppSection(_section: JsonMap): Promise<void> {}
  async onLogout(): Promise<void> {}
  async onCloudCredentialCleared(): Promise<void> {}
  onError(_error: unknown, _stack: string | null, _source: HalvikErrorSource): void {}
}
