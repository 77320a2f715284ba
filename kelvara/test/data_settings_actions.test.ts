/*
 * Exercises backup, restore and plain export against a database seeded with encrypted entries. A
 * backup keeps each row's field encryption and wraps the whole list in a second, password-based
 * one; a restore replaces the table as a whole or leaves it as it was. A plain export writes
 * decrypted text to a temporary file, shares it and then deletes it. The security service must be
 * initialised before any seeding, and a captured log shows what the file actions recorded.
 */
import { createDecipheriv, pbkdf2Sync } from 'node:crypto';
import { existsSync, readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../src/core/database_helper';
import { SecurityService } from '../src/core/security_service';
import { fileStamp } from '../src/core/utils/file_stamp';
import { buildBackupText, exportPlain, restoreBackup, saveBackupFile } from '../src/ui/data_settings_actions';
import { behaviors, useLogCapture } from './log_capture';
import { entryMap, T0, useNodePlatform } from './support';

const ctx = useNodePlatform();
const records = useLogCapture();

beforeEach(async () => {
  await SecurityService.instance.init();
});

const db = () => DatabaseHelper.instance;
const allRows = async () => (await db().database).rawQuery('SELECT * FROM passwords ORDER BY id');

/** The backup text opened with Node's own crypto: PBKDF2-SHA-256 (10000) and AES-256-GCM. */
function openWithNode(backupText: string, password: string): unknown {
  const [salt, nonce, body, tag] = backupText.split(':').map((p) => Buffer.from(p, 'base64')) as [Buffer, Buffer, Buffer, Buffer];
  const key = pbkdf2Sync(password, salt, 10000, 32, 'sha256');
  const decipher = createDecipheriv('aes-256-gcm', key, nonce);
  // The tag must be set before final(), which throws if the password or a byte of the text is
  // wrong.
  decipher.setAuthTag(tag);
  return JSON.parse(Buffer.concat([decipher.update(body), decipher.final()]).toString('utf8'));
}

/**
 * Seeds two live rows, one with an access count and one pinned, plus one in the bin, so a backup
 * has to pick two of three.
 */
async function seedThree(): Promise<void> {
  const s = SecurityService.instance;
  await db().insertPassword(entryMap({ title: 'Mail', username: s.encrypt('me@mail'), password: s.encrypt('pw-1'), guid: 'gmail', accessCount: 3 }));
  await db().insertPassword(entryMap({ title: 'Bank', username: s.encrypt('me'), password: s.encrypt('pw-2'), guid: 'gbank', pinnedAt: T0 }));
  const binned = await db().insertPassword(entryMap({ title: 'Old', guid: 'gold' }));
  await db().softDeletePassword(binned);
  // Raw SQL gives Mail a synced state at revision 5, which the restore has to reset to revision 0,
  // pending and no etag; the helper's own edits would leave the row pending.
  await (await db().database).execute("UPDATE passwords SET revision = 5, syncStatus = 'synced', remoteEtag = 'e1' WHERE guid = 'gmail'");
}

describe('backup and restore', () => {
  it('the backup holds the live rows as stored in envelope version 2, and a restore brings exactly them back, unpinned and pending', async () => {
    await seedThree();
    const text = await buildBackupText(' pass word ');
    const envelope = openWithNode(text, ' pass word ') as { version: number; exportedAt: number; passwords: Record<string, unknown>[] };
    expect(envelope.version).toBe(2);
    expect(envelope.exportedAt).toBe(T0);
    expect(envelope.passwords.map((r) => r['title']).sort()).toEqual(['Bank', 'Mail']);
    const mail = envelope.passwords.find((r) => r['title'] === 'Mail')!;
    // Three colon-separated parts show that the password is still field ciphertext inside the
    // opened envelope.
    expect(mail['password']).toMatch(/^[^:]+:[^:]+:[^:]+$/);

    // Changes after the backup: an edit, a new entry; the binned one is still there.
    const live = await db().getPasswords();
    await db().updatePassword(Number(live.find((r) => r['title'] === 'Mail')!['id']), { title: 'Mail (edited)' });
    await db().insertPassword(entryMap({ title: 'New' }));

    // Whitespace around the pasted text is ignored, but the spaces in the password count: Node's
    // crypto opened the same text above with the password untrimmed.
    expect(await restoreBackup('\n\n  ' + text + '  \n', ' pass word ')).toBe(2);
    const rows = await allRows();
    // The edit is undone, and both New and the binned Old are gone, because a restore replaces the
    // table instead of merging into it.
    expect(rows.map((r) => r['title'])).toEqual(['Mail', 'Bank']);
    for (const r of rows) {
      expect(r).toMatchObject({ pinnedAt: null, revision: 0, syncStatus: 'pending', remoteEtag: null, remoteMtime: null, isRemoved: 0, deletedAt: null });
    }
    const restoredMail = rows[0]!;
    // The stored ciphertext comes back unchanged under its old id, so the security service can
    // still decrypt it.
    expect(restoredMail).toMatchObject({ id: mail['id'], guid: 'gmail', accessCount: 3, password: mail['password'], createdAt: T0 });
    expect(SecurityService.instance.decrypt(String(restoredMail['password']))).toBe('pw-1');
  });

  it('a backup of an empty vault restores to an empty vault', async () => {
    await seedThree();
    // An empty list is a valid backup, not a missing one: the seeded rows all go, the binned one
    // included.
    const empty = await SecurityService.instance.encryptBackup(JSON.stringify({ version: 2, exportedAt: T0, passwords: [] }), 'pw');
    await restoreBackup(empty, 'pw');
    expect(await allRows()).toEqual([]);
  });

  it('a row without id, guid or access count gets new ones', async () => {
    // The envelope carries no version or export time either, and the restore still accepts it.
    const text = await SecurityService.instance.encryptBackup(
      JSON.stringify({ passwords: [{ title: 'Bare', username: 'u', password: 'p', createdAt: T0, updatedAt: T0 }] }),
      'pw',
    );
    await restoreBackup(text, 'pw');
    const [row] = await allRows();
    expect(row).toMatchObject({ title: 'Bare', accessCount: 0, notes: null });
    expect(row!['id']).toEqual(expect.any(Number));
    expect(row!['guid']).toMatch(/^[0-9a-f]{20}$/);
  });

  describe('a failed restore leaves every row in place', () => {
    const envelopeText = (value: unknown) => SecurityService.instance.encryptBackup(JSON.stringify(value), 'pw');
    // Each case is a function, since its text can only be built inside the test, once the security
    // service is ready and the rows are seeded.
    const cases: [string, () => Promise<[string, string]>][] = [
      ['wrong password', async () => [await buildBackupText('pw'), 'other']],
      [
        'one character changed',
        async () => {
          const t = await buildBackupText('pw');
          // A 16-byte tag in base64 ends in two characters and '=='. Five from the end is the last
          // character of the group before, where all six bits count, so swapping it surely changes
          // the tag; the character just before '==' also holds unused bits. An 'A' becomes 'B' so
          // that the swap has an effect there too.
          const i = t.length - 5;
          return [t.slice(0, i) + (t[i] === 'A' ? 'B' : 'A') + t.slice(i + 1), 'pw'];
        },
      ],
      ['not a backup text', async () => ['not a backup', 'pw']],
      ['not JSON', async () => [await SecurityService.instance.encryptBackup('{oops', 'pw'), 'pw']],
      ['JSON null', async () => [await envelopeText(null), 'pw']],
      ['no entry list', async () => [await envelopeText({ version: 2, passwords: { a: 1 } }), 'pw']],
      ['a row that is no object', async () => [await envelopeText({ passwords: [7] }), 'pw']],
      // The second row lacks a title the table requires: the first is rolled back with it.
      ['a row the table refuses', async () => [await envelopeText({ passwords: [{ title: 'A', username: '', password: '', createdAt: 1, updatedAt: 1 }, { username: '', password: '' }] }), 'pw']],
      ['a value the table cannot store', async () => [await envelopeText({ passwords: [{ title: { x: 1 }, username: '', password: '', createdAt: 1, updatedAt: 1 }] }), 'pw']],
    ];
    for (const [name, make] of cases) {
      it(name, async () => {
        await seedThree();
        const before = await allRows();
        // The text is built outside the expectation, so an error while making it fails the test
        // instead of passing for a refused restore.
        const [text, password] = await make();
        await expect(restoreBackup(text, password)).rejects.toThrow();
        expect(await allRows()).toEqual(before);
      });
    }
  });
});

describe('backup file', () => {
  it('is written as "Kelvara_Backup_<stamp>.kvbak", shared and left in the temporary folder', async () => {
    await saveBackupFile('a:b:c:d');
    const [call] = ctx.platform.share.calls;
    expect(call).toMatchObject({ kind: 'files', paths: [expect.stringMatching(/\/Kelvara_Backup_20250115_120000\.kvbak$/)] });
    const file = (call as { paths: string[] }).paths[0]!;
    // The file can still be read after the call returns, unlike a plain export, which is deleted
    // once the share sheet returns.
    expect(readFileSync(file, 'utf8')).toBe('a:b:c:d');
    expect(behaviors(records, 'export_backup')).toEqual([expect.objectContaining({ output: { ok: true } })]);
  });

  it('a share that fails is recorded with its error and reported', async () => {
    vi.spyOn(ctx.platform.share, 'shareFiles').mockRejectedValue(new Error('no sheet'));
    await expect(saveBackupFile('a:b:c:d')).rejects.toThrow('no sheet');
    const [record] = behaviors(records, 'export_backup');
    expect(record!.output).toBeUndefined();
    expect(String(record!.error)).toContain('no sheet');
  });
});

describe('plain export', () => {
  const exportsLeft = async () => readdirSync(await ctx.platform.files.temporaryDirectory()).filter((n) => n.startsWith('Kelvara_Export_'));

  it('shares the live entries in the chosen format and deletes the file when the sheet returns', async () => {
    await seedThree();
    const seen: { name: string; text: string }[] = [];
    // The file is read inside the share call because it is gone by the time exportPlain returns.
    vi.spyOn(ctx.platform.share, 'shareFiles').mockImplementation(async ({ paths }) => {
      seen.push({ name: path.basename(paths[0]!), text: readFileSync(paths[0]!, 'utf8') });
      return 'success';
    });
    expect(await exportPlain('csv')).toBe(2);
    expect(await exportPlain('json')).toBe(2);
    expect(seen.map((s) => s.name)).toEqual(['Kelvara_Export_20250115_120000.csv', 'Kelvara_Export_20250115_120000.json']);
    // The row shows the decrypted user name and password. The newlines at both ends pin the whole
    // line, so an extra column would fail.
    expect(seen[0]!.text).toContain('\nMail,,me@mail,pw-1,,\n');
    expect(seen[0]!.text).not.toContain('Old');
    expect(JSON.parse(seen[1]!.text).items.map((i: { name: string }) => i.name).sort()).toEqual(['Bank', 'Mail']);
    expect(await exportsLeft()).toEqual([]);
    expect(behaviors(records, 'export_plain').map((r) => [r.input, r.output])).toEqual([
      [{ format: 'csv', count: 2 }, { ok: true, tmpCleaned: true }],
      [{ format: 'json', count: 2 }, { ok: true, tmpCleaned: true }],
    ]);
  });

  it('a dismissed share still deletes the file and counts as exported', async () => {
    ctx.platform.share.outcome = 'dismissed';
    // No entries were seeded, so the 0 is the size of the export and not a sign of the dismissal.
    expect(await exportPlain('json')).toBe(0);
    expect(await exportsLeft()).toEqual([]);
    expect(behaviors(records, 'export_plain')[0]!.output).toEqual({ ok: true, tmpCleaned: true });
  });

  it('a failed share or write deletes the file too, records the error and rethrows', async () => {
    const files = ctx.platform.files;
    const failures: [string, () => void][] = [
      ['share', () => void vi.spyOn(ctx.platform.share, 'shareFiles').mockRejectedValueOnce(new Error('share broke'))],
      [
        'write',
        () =>
          void vi.spyOn(files, 'writeText').mockImplementationOnce(async (p, t) => {
            // Half a file is on disk when the write fails.
            await files.writeBytes(p, new TextEncoder().encode(t.slice(0, 3)));
            throw new Error('write broke');
          }),
      ],
    ];
    for (const [what, arrange] of failures) {
      // Both mocks act once, so the share failure is used up before the write failure is arranged.
      arrange();
      await expect(exportPlain('csv'), what).rejects.toThrow(what + ' broke');
      expect(await exportsLeft(), what).toEqual([]);
    }
    const failed = behaviors(records, 'export_plain');
    // A failed run logs the format alone, without the count that successful runs add to their
    // input.
    expect(failed.map((r) => [r.input, r.output, String(r.error)])).toEqual([
      [{ format: 'csv' }, undefined, 'Error: share broke'],
      [{ format: 'csv' }, undefined, 'Error: write broke'],
    ]);
  });

  it('a deletion that fails is no error but leaves tmpCleaned false', async () => {
    vi.spyOn(ctx.platform.files, 'deleteFile').mockRejectedValue(new Error('busy'));
    // The text has been shared by then, so a failed clean-up does not undo the export; the log is
    // where the leftover file shows.
    expect(await exportPlain('csv')).toBe(0);
    expect(behaviors(records, 'export_plain')[0]!.output).toEqual({ ok: true, tmpCleaned: false });
    expect(existsSync(path.join(await ctx.platform.files.temporaryDirectory(), 'Kelvara_Export_20250115_120000.csv'))).toBe(true);
  });
});

it('file stamps are the local date and time, two digits each but the year', () => {
  // The dates are built from local parts and formatted as local time, so the result does not
  // depend on the time zone. Month 2 is March, hence 0307.
  expect(fileStamp(new Date(2025, 2, 7, 9, 15, 5).getTime())).toBe('20250307_091505');
  expect(fileStamp(new Date(2024, 11, 31, 23, 59, 59).getTime())).toBe('20241231_235959');
});
