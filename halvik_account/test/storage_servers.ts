// The storage stand-ins for backend tests: each on a free port over its own
// temp folder, removed again by close().
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startApacheDav } from '../../local_services/storage/apache_dav';
import { startS3Server, type S3ServerOptions } from '../../local_services/storage/s3_server';
import { startWebDavServer } from '../../local_services/storage/webdav_server';
import { CloudCredential } from '../src/lifecycle/cloud_credential';
import { platform } from '../src/platform/platform';

export const DAV_USER = 'kelvara';
export const DAV_PASSWORD = 'p@ss word';

export interface DavStandIn {
  name: string;
  /** The server URL a credential names (Apache's carries its "/dav" root). */
  serverUrl: string;
  dataDir: string;
  close(): Promise<void>;
}

function tempDir(prefix: string): string {
  return mkdtempSync(path.join(tmpdir(), prefix));
}

export async function startDavStandIn(name: 'webdav-server' | 'apache'): Promise<DavStandIn> {
  const dataDir = tempDir(`dav-${name}-`);
  const options = { dataDir, user: DAV_USER, password: DAV_PASSWORD };
  const server = name === 'apache' ? await startApacheDav(options) : await startWebDavServer(options);
  return {
    name,
    serverUrl: name === 'apache' ? server.url + '/dav' : server.url,
    dataDir,
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function davCredential(serverUrl: string, password = DAV_PASSWORD): CloudCredential {
  return new CloudCredential({ type: 'webdav', fields: { serverUrl, username: DAV_USER, password } });
}

export const S3_KEYS = { accessKey: 'AKTEST', secretKey: 'secret/key+1', bucket: 'vault', region: 'us-east-1' };

export async function startS3StandIn(extra: Partial<S3ServerOptions> = {}) {
  const dataDir = tempDir('s3-');
  const log: string[] = [];
  // Request dates are checked against the clock of the platform the test installed.
  const server = await startS3Server({ dataDir, ...S3_KEYS, log: (line) => log.push(line), now: () => platform().clock.now(), ...extra });
  return {
    ...server,
    log,
    close: async () => {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export function s3Credential(endpoint: string, fields: Record<string, string | boolean> = {}): CloudCredential {
  const { bucket, accessKey, secretKey, region } = S3_KEYS;
  return new CloudCredential({ type: 's3', fields: { endpoint, accessKey, secretKey, bucket, region, ...fields } });
}
