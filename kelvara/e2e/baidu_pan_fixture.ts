// The Baidu Pan stand-in on the test build's fixed port, for one test.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { startBaiduPan } from '../../local_services/baidu_pan/baidu_pan_server';
import type { SharedServers } from './fixtures/isolated';
import { BAIDU_PAN_URL, startOnFixedPort } from './fixtures/shared_ports';

/**
 * Runs `use` between setup and teardown. The port is parsed out of BAIDU_PAN_URL, so the server
 * listens at the same address that sharedServers opens for the test. An error from `use` still
 * reaches the caller, after the finally block.
 */
export async function withBaiduPan(sharedServers: SharedServers, use: () => Promise<void>): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvara-e2e-baidu-'));
  const port = Number(new URL(BAIDU_PAN_URL).port);
  const server = await startOnFixedPort(port, () => startBaiduPan({ port, dataDir, test: true }));
  try {
    await sharedServers.open(BAIDU_PAN_URL);
    await use();
  } finally {
    await sharedServers.close(BAIDU_PAN_URL);
    await server.close();
    // Removed after the server is closed, so the directory is not deleted under a running server.
    rmSync(dataDir, { recursive: true, force: true });
  }
}
