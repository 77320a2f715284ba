// Shared set-up: a fresh Node platform on a temp folder per test, and the
// vault database closed afterwards; a loopback port nothing listens on.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { setPlatform, UnifiedLog } from 'halvik_account';
import { createNodePlatform, type NodePlatform } from 'halvik_account/node_platform';
import { afterEach, beforeEach } from 'vitest';
import { DatabaseHelper } from '../src/core/database_helper';
import { SyncService } from '../src/core/sync/sync_service';

export const DAY_MS = 24 * 60 * 60 * 1000;
export const T0 = Date.UTC(2025, 0, 15, 4, 0, 0);

export interface TestContext {
  platform: NodePlatform;
  dbPath: string;
}

/** Installs a fresh platform before each test; the returned object is refilled each time. */
export function useNodePlatform(): TestContext {
  const ctx = {} as TestContext;
  let root = '';
  beforeEach(() => {
    root = mkdtempSync(path.join(os.tmpdir(), 'kelvara-test-'));
    ctx.platform = createNodePlatform({ root, now: T0 });
    ctx.dbPath = path.join(root, 'databases', 'kelvara_vault.db');
    setPlatform(ctx.platform);
  });
  afterEach(async () => {
    // A change's local archive, not awaited by the change, lands before the database closes.
    await SyncService._settled();
    await DatabaseHelper.close();
    // Pending log lines land before their folder goes.
    await UnifiedLog.readRecent(0);
    rmSync(root, { recursive: true, force: true });
  });
  return ctx;
}

/** A complete entry map as the editor would build it. */
export function entryMap(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    title: 'Example',
    username: 'user-ct',
    password: 'pass-ct',
    notes: null,
    tags: null,
    customFields: null,
    lastAccessedAt: null,
    deletedAt: null,
    pinnedAt: null,
    createdAt: T0,
    updatedAt: T0,
    ...overrides,
  };
}

/** A loopback port nothing listens on. */
export function closedPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}
