// Both storage backends from the test build's origin in Chromium: one file
// through CORS to webdav-server and to the SigV4-checking S3 front.
import { expect, test } from './fixtures/isolated';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startS3Server } from '../../local_services/storage/s3_server';
import { startWebDavServer } from '../../local_services/storage/webdav_server';
import type { StorageRoundTrip } from '../src/test_harness/storage_harness';

declare global {
  interface Window {
    storageRoundTrip(credential: Record<string, string>, name: string, content: string): Promise<StorageRoundTrip>;
  }
}

/**
 * Servers and directories are listed as soon as they exist, so afterAll can clean up even if the
 * test stops halfway.
 */
const servers: { close(): Promise<void> }[] = [];
const dirs: string[] = [];
const tempDir = () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'e2e-storage-'));
  dirs.push(dir);
  return dir;
};

test.afterAll(async () => {
  // Servers are closed before their data directories are removed, so none is still using the
  // files.
  await Promise.all(servers.map((s) => s.close()));
  for (const dir of dirs) rmSync(dir, { recursive: true, force: true });
});

test('WebDAV and S3 each round-trip a file from the app origin', async ({ page }) => {
  // Port 0 lets the system pick a free port; the client learns it from the returned url.
  const dav = await startWebDavServer({ port: 0, dataDir: tempDir(), user: 'kelvara', password: 'p@ss 密' });
  servers.push(dav);
  // Server and client get the same object, so their keys and bucket cannot drift apart.
  const s3Keys = { accessKey: 'AKE2E', secretKey: 'e2e/secret+key', bucket: 'vault' };
  const s3 = await startS3Server({ port: 0, dataDir: tempDir(), ...s3Keys });
  servers.push(s3);

  await page.goto('/?harness=storage');
  await expect(page.locator('#harness-ready')).toBeVisible();

  // 20 characters but 22 bytes in UTF-8, because 密 takes three; the listings below must report
  // bytes.
  const content = '{"id":"e2e","v":"密"}';
  const viaDav = await page.evaluate(
    ({ serverUrl, text }) => window.storageRoundTrip({ type: 'webdav', serverUrl, username: 'kelvara', password: 'p@ss 密' }, 'a b.json', text),
    { serverUrl: dav.url, text: content },
  );
  // webdav-server's PUT reply names no ETag: the upload answers none, the listing names the file's.
  expect(viaDav.etag).toBeNull();
  // The pattern rejects a leading quote or W, so the listed ETag must come without its quotes and
  // weak prefix.
  expect(viaDav.listed).toEqual([{ name: 'a b.json', etag: expect.stringMatching(/^[^"W].*/), size: 22 }]);
  expect(viaDav).toMatchObject({ readBack: content, afterDelete: [], connection: true });

  const viaS3 = await page.evaluate(
    ({ endpoint, keys, text }) => window.storageRoundTrip({ type: 's3', endpoint, region: 'us-east-1', ...keys }, 'a b~$密.json', text),
    { endpoint: s3.url, keys: s3Keys, text: content },
  );
  expect(viaS3.etag).toMatch(/^[0-9a-f]{32}$/);
  // Unlike WebDAV, the upload does answer an ETag, and the listing must repeat it.
  expect(viaS3.listed).toEqual([{ name: 'a b~$密.json', etag: viaS3.etag, size: 22 }]);
  expect(viaS3).toMatchObject({ readBack: content, afterDelete: [], connection: true });
});
