// A Node platform over a new temp folder, installed as the process's platform.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setPlatform } from '../src/platform/platform';
import { createNodePlatform } from '../src/platform/node_platform';

export function installNodePlatform(now = new Date(2026, 11, 28, 10, 0, 0).getTime()) {
  const root = mkdtempSync(path.join(os.tmpdir(), 'halvik-kit-'));
  const p = createNodePlatform({ root, now });
  setPlatform(p);
  return p;
}
