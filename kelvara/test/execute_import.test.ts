/*
 * Runs whole imports against a SQLite file: an importer parses text into a preview, and
 * executeImport converts it, stores the entries encrypted, reloads the password list, tells
 * SyncService and logs one 'import' behavior. The tests look at all of these effects, and at their
 * absence when a step fails. The list provider has to finish its first load before spies are set,
 * or that load could blur the counts. Stored rows are read over a separate connection.
 */
import Database from 'better-sqlite3';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../src/core/database_helper';
import { BitwardenImporter } from '../src/core/importers/bitwarden_importer';
import { executeImport } from '../src/core/importers/execute_import';
import { HalvikImporter } from '../src/core/importers/halvik_importer';
import { passwordListProvider, type PasswordListState } from '../src/core/password_list_providers';
import { SecurityService } from '../src/core/security_service';
import { SyncService } from '../src/core/sync/sync_service';
import { behaviors, useLogCapture } from './log_capture';
import { newStore, until, type Store } from './store_support';
import { T0, useNodePlatform } from './support';

const ctx = useNodePlatform();
const log = useLogCapture();

// Encryption has to be ready before entries are stored, and the first test also decrypts with this
// same instance.
beforeEach(async () => {
  await SecurityService.instance.init();
});

/**
 * Covers a full login, a login without any credentials and a note with a custom field. The empty
 * notes of 'Bank' must end up as null, not as encrypted empty text.
 */
const bitwarden = JSON.stringify({
  encrypted: false,
  items: [
    { type: 1, name: 'Bank', login: { username: 'me', password: 'pw', uris: [{ uri: 'https://bank' }] }, notes: '' },
    { type: 1, name: 'Empty', login: {} },
    { type: 2, name: 'Note', notes: 'the note', fields: [{ name: 'PIN', value: '1234' }] },
  ],
});

const loaded = (store: Store) => until(store, passwordListProvider, (s) => s.kind === 'data');
/**
 * Sorted, so the order of the list is not tested here. In any state other than data the kind is
 * returned, which then shows up in the failed comparison.
 */
const titles = (s: PasswordListState) => (s.kind === 'data' ? s.value.map((r) => r.title).sort() : s.kind);

async function run(importer: BitwardenImporter | HalvikImporter, text: string, store: Store) {
  const preview = await importer.parseFile(text);
  return executeImport(importer, preview, store.get(passwordListProvider.notifier));
}

/**
 * A second connection sees committed rows only, so an insert left in an open transaction would not
 * be counted as stored.
 */
function rows() {
  const db = new Database(ctx.dbPath, { readonly: true });
  try {
    return db.prepare('SELECT * FROM passwords ORDER BY id').all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/**
 * Three base64 parts joined by colons, of which only the middle one may be empty. Plain text such
 * as 'me' has no colons and fails the match.
 */
const FIELD_TEXT = /^[A-Za-z0-9+/=]+:[A-Za-z0-9+/=]*:[A-Za-z0-9+/=]+$/;

describe('executeImport', () => {
  it('stores every converted entry encrypted, lists it, tells the sync layer once and records the import', async () => {
    const store = newStore();
    await loaded(store);
    // The spy still calls the real method; it merely counts.
    const notice = vi.spyOn(SyncService, 'onDataChanged');
    expect(await run(new BitwardenImporter(), bitwarden, store)).toBe(3);

    const s = SecurityService.instance;
    const stored = rows();
    expect(stored.map((r) => r['title'])).toEqual(['Bank', 'Empty', 'Note']);
    for (const r of stored) {
      expect(r['username']).toMatch(FIELD_TEXT);
      expect(r['password']).toMatch(FIELD_TEXT);
      expect(r['guid']).toMatch(/^[0-9a-f]{20}$/);
      expect(r).toMatchObject({ createdAt: T0, updatedAt: T0, accessCount: 0, revision: 0, syncStatus: 'pending', isRemoved: 0, tags: null, deletedAt: null, pinnedAt: null, lastAccessedAt: null });
    }
    // Null columns are passed through undecrypted, which keeps "no value" apart from an encrypted
    // empty text such as the username of 'Empty'.
    const plain = stored.map((r) => [
      s.decrypt(r['username'] as string),
      s.decrypt(r['password'] as string),
      r['notes'] === null ? null : s.decrypt(r['notes'] as string),
      r['customFields'] === null ? null : s.decrypt(r['customFields'] as string),
    ]);
    expect(plain).toEqual([
      ['me', 'pw', null, '{"链接":"https://bank"}'],
      ['', '', null, null],
      ['', '', 'the note', '{"PIN":"1234"}'],
    ]);
    expect(titles(store.get(passwordListProvider))).toEqual(['Bank', 'Empty', 'Note']);
    expect(notice).toHaveBeenCalledTimes(1);
    expect(behaviors(log, 'import')).toEqual([
      { kind: 'behavior', tag: 'behavior', message: 'import', input: { source: 'BitwardenImporter' }, output: { count: 3 } },
    ]);
  });

  it('a preview without entries imports 0, still reloading and telling the sync layer once', async () => {
    const store = newStore();
    await loaded(store);
    const notice = vi.spyOn(SyncService, 'onDataChanged');
    // '{}' has no items at all, which counts as an empty import and not as a malformed file.
    expect(await run(new BitwardenImporter(), '{}', store)).toBe(0);
    expect(notice).toHaveBeenCalledTimes(1);
    expect(behaviors(log, 'import')[0]).toMatchObject({ input: { source: 'BitwardenImporter' }, output: { count: 0 } });
  });

  it('the same file twice stores every entry twice', async () => {
    const store = newStore();
    await loaded(store);
    await run(new BitwardenImporter(), bitwarden, store);
    await run(new BitwardenImporter(), bitwarden, store);
    expect(rows().map((r) => r['title'])).toEqual(['Bank', 'Empty', 'Note', 'Bank', 'Empty', 'Note']);
    // Nothing is matched against existing entries. Six different guids show that the second run
    // creates new entries instead of reusing the first ones.
    expect(new Set(rows().map((r) => r['guid'])).size).toBe(6);
  });

  it('answers the converted count, which can be below the previewed one', async () => {
    const store = newStore();
    await loaded(store);
    // One of the five names is a single blank. The preview still holds 5 entries, but 4 are
    // converted, and 4 is what gets returned and logged.
    const file = JSON.stringify({ mVelmorList: ['A', 'B', ' ', 'D', 'E'].map((markname) => ({ markname })) });
    const preview = await new HalvikImporter().parseFile(file);
    expect(preview.entries).toHaveLength(5);
    expect(await executeImport(new HalvikImporter(), preview, store.get(passwordListProvider.notifier))).toBe(4);
    expect(behaviors(log, 'import')[0]).toMatchObject({ input: { source: 'HalvikImporter' }, output: { count: 4 } });
  });

  it('an insert failing mid-list leaves the vault as it was, reloads and notifies nothing, records and rethrows', async () => {
    const store = newStore();
    await loaded(store);
    // Puts one entry in the vault first, so the check below can tell an undone import from a wiped
    // table. It also takes the first place in the behavior log.
    await run(new BitwardenImporter(), JSON.stringify({ items: [{ name: 'Kept', login: { username: 'k' } }] }), store);
    const before = rows();
    // A real failure of SQLite on the second row of the list.
    const db = await DatabaseHelper.instance.database;
    // 'Bank' is inserted before 'Empty' is refused. RAISE(ABORT) undoes just the failing
    // statement, so 'Bank' disappears only if the whole list runs in one transaction.
    await db.execute("CREATE TRIGGER refuse BEFORE INSERT ON passwords WHEN NEW.title = 'Empty' BEGIN SELECT RAISE(ABORT, 'refused'); END");
    const notice = vi.spyOn(SyncService, 'onDataChanged');
    // Set after the earlier load and import, so that their reloads are not counted.
    const loads = vi.spyOn(store.get(passwordListProvider.notifier), 'load');

    // Turns the rejection into a value, because the same error object is compared with the logged
    // one below. Success would give null and fail the next check.
    const error = await run(new BitwardenImporter(), bitwarden, store).then(
      () => null,
      (e: unknown) => e,
    );
    expect(String(error)).toContain('refused');
    expect(rows()).toEqual(before);
    expect(titles(store.get(passwordListProvider))).toEqual(['Kept']);
    expect(loads).not.toHaveBeenCalled();
    expect(notice).not.toHaveBeenCalled();
    // Index 0 is the import of 'Kept', so the failed one is at 1.
    const failed = behaviors(log, 'import')[1]!;
    expect(failed).toMatchObject({ input: { source: 'BitwardenImporter' }, error });
    expect(failed.output).toBeUndefined();

    // The vault takes the next import as usual.
    await db.execute('DROP TRIGGER refuse');
    expect(await run(new BitwardenImporter(), bitwarden, store)).toBe(3);
    // 'Kept' plus the three entries of this import; nothing remains from the refused attempt.
    expect(rows()).toHaveLength(4);
  });

  it('a conversion that fails stores nothing and is recorded with its error', async () => {
    const store = newStore();
    await loaded(store);
    const importer = new BitwardenImporter();
    const preview = await importer.parseFile(bitwarden);
    const failure = new TypeError('items[0].login: expected an object, got text');
    // Replaces a single call, after parsing has already succeeded, so the failure falls between
    // the preview and the first insert.
    vi.spyOn(importer, 'convertToRecords').mockRejectedValueOnce(failure);
    await expect(executeImport(importer, preview, store.get(passwordListProvider.notifier))).rejects.toBe(failure);
    expect(rows()).toEqual([]);
    expect(behaviors(log, 'import')).toEqual([{ kind: 'behavior', tag: 'behavior', message: 'import', input: { source: 'BitwardenImporter' }, error: failure }]);
  });
});
