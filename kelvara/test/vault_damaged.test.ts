// A vault file SQLite cannot read: the start-up records why, and the log
// export the damage screen offers carries that record to the share sheet.
import { readFileSync, writeFileSync } from 'node:fs';
import { UnifiedLog } from 'halvik_account';
import { expect, it } from 'vitest';
import { AppLifecycleGateState } from '../src/app_lifecycle_gate_state';
import { DatabaseHelper } from '../src/core/database_helper';
import { exportLogsForDamagedVault } from '../src/ui/vault_damaged_screen';
import { useNodePlatform } from './support';

const ctx = useNodePlatform();

it('the log export reaches the share sheet with the damage recorded, and the file stays as it was', async () => {
  await UnifiedLog.init({ versionName: '1.0.0', appName: 'Kelvara' });
  // The count is there to open the vault and so create its file, which must be closed again before
  // it is overwritten.
  await DatabaseHelper.instance.countAllPasswordsIncludingTombstones();
  await DatabaseHelper.close();
  // A SQLite file starts with a 16-byte header string. Exactly these 16 bytes are replaced, so the
  // length and all later content stay as they were.
  const damaged = Buffer.concat([Buffer.from('not a database!!'), readFileSync(ctx.dbPath).subarray(16)]);
  writeFileSync(ctx.dbPath, damaged);

  const gate = new AppLifecycleGateState();
  gate.mount();
  // The gate's start-up work must be finished before `damaged` is read.
  await gate.idle();
  gate.unmount();
  expect(gate.snapshot.damaged).toBe(true);
  await UnifiedLog.readRecent(0);

  await exportLogsForDamagedVault();
  const [call] = ctx.platform.share.calls;
  expect(call).toMatchObject({ kind: 'files', text: 'Kelvara 日志' });
  const exported = readFileSync((call as { paths: string[] }).paths[0]!, 'utf8');
  expect(exported).toContain('原因：保险库文件无法打开');
  expect(exported).toContain('vault file damaged, left untouched');
  // Compared byte for byte, so neither the failed opening nor the export may have repaired or
  // recreated the file.
  expect(readFileSync(ctx.dbPath).equals(damaged)).toBe(true);
});
