// Push (encrypt and store) and pull (fetch and decrypt) of the account's cloud
// configuration root, by user id or by session, with a local copy of the last
// root in the secure store. Nothing here throws.
import { UnifiedLog } from '../log/unified_log';
import { platform } from '../platform/platform';
import { errorTypeName } from '../utils/error_text';
import { encodeJson, isJsonMap, type JsonMap } from '../utils/json_value';
import type { CloudConfigApi, CloudConfigResponse, SessionProof } from './cloud_config_api';
import { CloudCryptoService } from './cloud_crypto_service';

/**
 * Both pushes run through one private routine and both pulls through another, so the by-user and
 * by-session forms differ only in the API call, the salt and the report for a blob that does not
 * open. A push writes the local copy first, then encrypts, checks the blob by decrypting it, and
 * sends it. A pull fetches, decrypts, parses and then replaces the local copy. Failures come back
 * as false or as a status, so callers must look at the result instead of catching.
 */
const TAG = 'CloudConfigService';

/**
 * `empty` means the reply held no blob. `failed` covers a rejected request, decrypted text that is
 * not a JSON object, and, by session, a blob that does not open.
 */
export enum CloudPullStatus {
  ok = 'ok',
  empty = 'empty',
  unreadable = 'unreadable',
  failed = 'failed',
}

/**
 * `config` is non-null only with `ok`. `userSalt` is '' for a pull by session, for `failed`, and
 * when the server sent none.
 */
export class CloudPullResult {
  constructor(
    readonly status: CloudPullStatus,
    readonly config: JsonMap | null,
    readonly userSalt: string,
  ) {}
}

/** Debug lines of this service go to the console only. */
function consoleLine(line: string): void {
  console.debug('[CloudConfig] ' + line);
}

type PullVariant = {
  name: string;
  /**
   * Called inside the try of `pull`, so a request that rejects ends as `failed` and does not reach
   * the caller as an exception.
   */
  fetch: () => Promise<CloudConfigResponse>;
  /** What a blob that does not open reports: by user id it is `unreadable`, by session `failed`. */
  closed: { status: CloudPullStatus; word: string };
  withSalt: boolean;
};

export class CloudConfigService {
  private readonly _localKey: string;

  constructor(
    private readonly api: CloudConfigApi,
    appId: string,
    private readonly cipher: CloudCryptoService = CloudCryptoService.instance,
  ) {
    // The app id keeps the copies of different apps apart. Changing this text would orphan copies
    // already stored under the old key.
    this._localKey = 'halvik_account_cloud_config_' + appId;
  }

  /**
   * The cipher takes only a salt text of exactly 32 UTF-8 bytes; any other length ends here as
   * false.
   */
  pushToCloud(root: JsonMap, password: string, salt: string, sessionId: string): Promise<boolean> {
    return this.push('pushToCloud', root, password, salt, (blob) => this.api.saveConfig(sessionId, blob));
  }

  pushToCloudByUser(root: JsonMap, password: string, salt: string, userid: string, proof: SessionProof): Promise<boolean> {
    return this.push('pushToCloudByUser', root, password, salt, (blob) => this.api.saveConfigByUser(userid, blob, proof));
  }

  private async push(
    name: string,
    root: JsonMap,
    password: string,
    salt: string,
    save: (blob: string) => Promise<number>,
  ): Promise<boolean> {
    // Saved before the network is tried, so the newest root stays on the device even when the push
    // returns false.
    await this.saveLocalConfig(root);
    try {
      const plain = encodeJson(root);
      const blob = await this.cipher.encrypt(plain, password, salt);
      // A blob that would not open again must never replace the server's copy.
      if ((await this.cipher.decrypt(blob, password)) !== plain) throw new Error('encrypted config does not decrypt back');
      await save(blob);
      consoleLine(`${name}: 云端同步成功`);
      return true;
    } catch (e) {
      consoleLine(`${name} error: ${String(e)}`);
      return false;
    }
  }

  pullFromCloudByUserDetailed(password: string, userid: string, proof: SessionProof): Promise<CloudPullResult> {
    return this.pull(password, {
      name: 'pullFromCloudByUserDetailed',
      fetch: () => this.api.getConfigByUser(userid, proof),
      closed: { status: CloudPullStatus.unreadable, word: 'unreadable' },
      withSalt: true,
    });
  }

  pullFromCloudDetailed(password: string, sessionId: string): Promise<CloudPullResult> {
    return this.pull(password, {
      name: 'pullFromCloudDetailed',
      fetch: () => this.api.getConfig(sessionId),
      closed: { status: CloudPullStatus.failed, word: 'decrypt_failed' },
      withSalt: false,
    });
  }

  /** The root and the server's salt when the by-user pull read one, else null. */
  async pullFromCloudByUser(
    password: string,
    userid: string,
    proof: SessionProof,
  ): Promise<{ config: JsonMap; userSalt: string } | null> {
    const result = await this.pullFromCloudByUserDetailed(password, userid, proof);
    // Folds `empty`, `unreadable` and `failed` into null. A caller that must tell a blob that did
    // not open from a failed request needs the detailed form.
    return result.status === CloudPullStatus.ok && result.config !== null ? { config: result.config, userSalt: result.userSalt } : null;
  }

  private async pull(password: string, variant: PullVariant): Promise<CloudPullResult> {
    const { name } = variant;
    try {
      const reply = await variant.fetch();
      const salt = variant.withSalt ? (reply.userSalt ?? '') : '';
      const blob = reply.encryptedConfig;
      // Having nothing stored is not an error: the local copy stays untouched, and by user id the
      // salt still goes out.
      if (blob === null || blob === '') {
        UnifiedLog.info(TAG, `${name}: status=empty`);
        return new CloudPullResult(CloudPullStatus.empty, null, salt);
      }
      const facts = `encLen=${blob.length} updatedAt=${reply.updatedAt}`;
      const plain = await this.cipher.decrypt(blob, password);
      if (plain === null) {
        UnifiedLog.warn(TAG, `${name}: status=${variant.closed.word} ${facts}`);
        const status = variant.closed.status;
        // The salt goes with `unreadable` but is blanked for `failed`, so `failed` looks the same
        // from here and from the catch below.
        return new CloudPullResult(status, null, status === CloudPullStatus.failed ? '' : salt);
      }
      const root: unknown = JSON.parse(plain);
      // An array or bare value that decrypted well ends as `failed`, even by user id. The throw
      // comes before the save, so the former local copy survives.
      if (!isJsonMap(root)) throw new TypeError('cloud config root is not a JSON object');
      await this.saveLocalConfig(root);
      const saltPart = variant.withSalt ? ` hasSalt=${salt !== ''}` : '';
      UnifiedLog.info(TAG, `${name}: status=ok ${facts}${saltPart} sections=[${Object.keys(root).join(', ')}]`);
      return new CloudPullResult(CloudPullStatus.ok, root, salt);
    } catch (e) {
      // Just the type name is logged, because the message of a JSON parse error can quote
      // decrypted text.
      UnifiedLog.warn(TAG, `${name}: status=error type=${errorTypeName(e)}`);
      return new CloudPullResult(CloudPullStatus.failed, null, '');
    }
  }

  /**
   * A failed write goes to the console and nowhere else, so a pull can return `ok` while the store
   * still holds an older root.
   */
  async saveLocalConfig(root: JsonMap): Promise<void> {
    try {
      await platform().secureStore.write(this._localKey, encodeJson(root));
    } catch (e) {
      consoleLine(`saveLocalConfig error: ${String(e)}`);
    }
  }

  async clearLocalConfig(): Promise<void> {
    try {
      await platform().secureStore.delete(this._localKey);
    } catch (e) {
      consoleLine(`clearLocalConfig error: ${String(e)}`);
    }
  }
}
