// The editor's save path against the real database and cipher: what a form
// becomes once stored, what an edit keeps, and what a failing save reports.
import { beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../src/core/database_helper';
import { PasswordRecord } from '../src/core/models/password_record';
import { passwordListProvider } from '../src/core/password_list_providers';
import { SecurityService } from '../src/core/security_service';
import {
  buildSavedRecord,
  currentStoredRecord,
  effectiveGuidOf,
  emptyForm,
  loadForm,
  saveFailureText,
  validateForm,
  withPendingTag,
  writeSavedRecord,
  type EditorForm,
} from '../src/ui/add_edit_save';
import { useLogCapture } from './log_capture';
import { newStore, until, type Store } from './store_support';
import { T0, useNodePlatform } from './support';

/**
 * Its clock supplies the time of the saves that don't name their own `now`.
 */
const ctx = useNodePlatform();
// Log lines stay in memory: a file written after a test would race its folder's removal.
useLogCapture();
/**
 * Replaced before each test, so it has to be read at the time of use and not captured while the
 * tests are being declared.
 */
let store: Store;

// The order matters: the cipher is set up before the store exists, and the wait for `data` lets
// the list finish its first load, so that no test writes through a notifier that is still loading.
beforeEach(async () => {
  await SecurityService.instance.init();
  store = newStore();
  await until(store, passwordListProvider, (s) => s.kind === 'data');
});

/**
 * A function like `notifier` below, so the instance is looked up when a test runs and not when the
 * file loads.
 */
const s = () => SecurityService.instance;
const notifier = () => store.get(passwordListProvider.notifier);
/**
 * Valid as it stands; `more` is spread last, so each case names only the fields it is about.
 */
const form = (more: Partial<EditorForm>): EditorForm => ({ ...emptyForm(), title: 'GitHub', username: 'me@example.com', password: 'pw', ...more });

/**
 * Lists what `getPasswords` returns, which leaves out entries in the bin; tests on those read the
 * row by id instead.
 */
async function storedRows(): Promise<PasswordRecord[]> {
  return (await DatabaseHelper.instance.getPasswords()).map(PasswordRecord.fromMap);
}

/** Saves a new entry the way the editor does and reads it back. */
async function saveNew(f: EditorForm): Promise<PasswordRecord> {
  // The text still in the tag input is merged into the tags first, since the record is built from
  // `tags`. `original` and `current` are both null for a new entry, and the `false` given to
  // `writeSavedRecord` marks it as not an edit.
  const tags = withPendingTag(f.tags, f.tagInput);
  const record = buildSavedRecord({ form: { ...f, tags }, original: null, current: null, guid: effectiveGuidOf(null), now: ctx.platform.clock.now() });
  await writeSavedRecord(notifier(), record, false);
  const rows = await storedRows();
  // Relies on the table being empty when the test starts; a second row would make `rows[0]`
  // ambiguous.
  expect(rows).toHaveLength(1);
  return rows[0]!;
}

describe('saving a new entry', () => {
  // Passes null through, so a field that was dropped shows up as null in the comparison and not as
  // a decryption error.
  const dec = (t: string | null) => (t === null ? null : s().decrypt(t));
  // Each row is a name, a form and a check on the record read back. In the repeated attribute case
  // q=a goes in first, x is dropped for its blank value and the next row for its empty name, then
  // " q " is trimmed to q and replaces a with b in first place, which leaves q=b, r=c.
  it.each([
    ['a password of blanks is stored as typed', form({ password: '   ' }), (r: PasswordRecord) => expect(dec(r.password)).toBe('   ')],
    ['account and title are trimmed', form({ title: '  GitHub ', username: ' me@example.com ' }), (r: PasswordRecord) => {
      // The title is compared directly because it is stored as plain text; the username has to be
      // decrypted first.
      expect(r.title).toBe('GitHub');
      expect(dec(r.username)).toBe('me@example.com');
    }],
    ['notes of blanks are none', form({ notes: '  \n ' }), (r: PasswordRecord) => expect(r.notes).toBeNull()],
    ['notes are stored trimmed', form({ notes: ' line one \n' }), (r: PasswordRecord) => expect(dec(r.notes)).toBe('line one')],
    [
      'a repeated attribute name keeps its first place and the later value; half-empty rows are dropped',
      form({ customFields: [['q', 'a'], ['x', '  '], ['', 'v'], [' q ', 'b'], ['r', 'c']] }),
      (r: PasswordRecord) => expect(dec(r.customFields)).toBe('{"q":"b","r":"c"}'),
    ],
    [
      'attributes keep the order they were typed in, number-like names too',
      form({ customFields: [['名称', 'a'], ['10', 'b'], ['2', 'c']] }),
      (r: PasswordRecord) => expect(dec(r.customFields)).toBe('{"名称":"a","10":"b","2":"c"}'),
    ],
    ['only empty attribute rows give none', form({ customFields: [['', ''], ['n', '']] }), (r: PasswordRecord) => expect(r.customFields).toBeNull()],
    ['a pending tag is cleaned and added', form({ tags: ['bank'], tagInput: ' a, b ' }), (r: PasswordRecord) => expect(r.tags).toBe(',bank,ab,')],
    ['a pending tag of commas and blanks adds nothing', form({ tags: ['bank'], tagInput: ' , , ' }), (r: PasswordRecord) => expect(r.tags).toBe(',bank,')],
    ['a pending tag already set is not added twice', form({ tags: ['bank'], tagInput: 'bank' }), (r: PasswordRecord) => expect(r.tags).toBe(',bank,')],
    ['with three tags a pending tag is ignored', form({ tags: ['a', 'b', 'c'], tagInput: 'd' }), (r: PasswordRecord) => expect(r.tags).toBe(',a,b,c,')],
    ['no tags give none', form({}), (r: PasswordRecord) => expect(r.tags).toBeNull()],
  ])('%s', async (_name, f, check) => {
    check(await saveNew(f));
  });

  it('a new entry is stored under the guid made when the editor opened, pending, revision 0, created now', async () => {
    const guid = effectiveGuidOf(null);
    // The guid is made before the record is built and passed in, so the row can be compared with
    // the very same value below.
    expect(guid).toMatch(/^[0-9a-f]{20}$/);
    // The offset of 5 tells the `now` passed in apart from the clock's own T0, so `createdAt` can
    // only have come from the argument.
    const record = buildSavedRecord({ form: form({}), original: null, current: null, guid, now: T0 + 5 });
    await writeSavedRecord(notifier(), record, false);
    const [row] = await storedRows();
    expect(row).toMatchObject({ guid, createdAt: T0 + 5, revision: 0, syncStatus: 'pending', accessCount: 0, pinnedAt: null });
  });
});

describe('saving an edit', () => {
  // Inserts through the database helper and not through the save path, so an edit starts from a
  // row whose content the test fully controls. `more` is spread last and may replace a ciphertext
  // with an unreadable one.
  async function stored(more: Partial<ConstructorParameters<typeof PasswordRecord>[0]> = {}): Promise<PasswordRecord> {
    await DatabaseHelper.instance.insertPassword(
      new PasswordRecord({
        title: 'Old',
        username: s().encrypt('old@example.com'),
        password: s().encrypt('old-pw'),
        notes: s().encrypt('old notes'),
        customFields: s().encrypt('{"pin":"1234"}'),
        createdAt: T0 - 1000,
        updatedAt: T0 - 1000,
        ...more,
      }).toMap(),
    );
    // Read back so that the record carries the id the database gave it, which `saveEdit` needs.
    return (await storedRows())[0]!;
  }

  // Goes through an edit in the editor's order: read the row as it is now, build the record from
  // form, original and current row, then write. Fields named in `keepStored` keep their
  // ciphertext; the default is empty. The `never` type only satisfies the parameter, and callers
  // cast their sets to it.
  async function saveEdit(original: PasswordRecord, f: EditorForm, keepStored = new Set<never>()) {
    const current = await currentStoredRecord(original.id);
    const record = buildSavedRecord({ form: f, original, current, guid: effectiveGuidOf(original), now: T0 + 60_000, keepStored });
    await writeSavedRecord(notifier(), record, true);
    // Finds the row through the list, so this helper can't serve an entry in the bin; the test for
    // that case repeats the steps and reads by id.
    return (await storedRows()).find((r) => r.id === original.id)!;
  }

  it('keeps createdAt and pinnedAt, sets updatedAt, and keeps the access the opening just counted', async () => {
    const original = await stored({ pinnedAt: T0 - 500, accessCount: 2, lastAccessedAt: T0 - 900 });
    // Opening the entry counts an access; the list is not reloaded for it.
    notifier().accessPassword(original.id!);
    // `original` was read before the access was counted and still says 2, so the 3 expected below
    // can only come from the current row that `saveEdit` reads.
    const loaded = loadForm(original);
    const saved = await saveEdit(original, { ...loaded.form, title: 'New' });
    // The original row had `lastAccessedAt` T0 - 900 and the access moved it to T0; the save at T0
    // + 60000 leaves that alone and raises the revision to 1.
    expect(saved).toMatchObject({ title: 'New', createdAt: T0 - 1000, pinnedAt: T0 - 500, accessCount: 3, lastAccessedAt: T0, revision: 1 });
    expect(s().decrypt(saved.password)).toBe('old-pw');
    expect(s().decrypt(saved.customFields!)).toBe('{"pin":"1234"}');
  });

  it('stored attributes open in their stored order and are saved back in it', async () => {
    const original = await stored({ customFields: s().encrypt('{"z":"1","10":"2","a":"3"}') });
    const loaded = loadForm(original);
    // Pairs and not an object: a JavaScript object lists integer-like keys first, so z, 10, a
    // would come back as 10, z, a.
    expect(loaded.form.customFields).toEqual([['z', '1'], ['10', '2'], ['a', '3']]);
    const saved = await saveEdit(original, { ...loaded.form, customFields: [...loaded.form.customFields, ['5', '4']] });
    expect(s().decrypt(saved.customFields!)).toBe('{"z":"1","10":"2","a":"3","5":"4"}');
  });

  it('an entry binned while the editor was open stays in the bin when saved', async () => {
    const original = await stored();
    await notifier().deletePassword(original.id!);
    // Read by id, since the entry has just left the list that `storedRows` shows.
    const binnedAt = PasswordRecord.fromMap((await DatabaseHelper.instance.getPasswordById(original.id!))!).deletedAt;
    expect(binnedAt).not.toBeNull();
    // Read after the deletion, so it carries `deletedAt` while `original` still has none; the
    // saved record must take the value from here, or the edit would bring the entry back.
    const current = await currentStoredRecord(original.id);
    const record = buildSavedRecord({ form: { ...loadForm(original).form, title: 'New' }, original, current, guid: effectiveGuidOf(original), now: T0 + 60_000 });
    await writeSavedRecord(notifier(), record, true);
    const after = PasswordRecord.fromMap((await DatabaseHelper.instance.getPasswordById(original.id!))!);
    expect(after).toMatchObject({ title: 'New', deletedAt: binnedAt });
    // The list is still empty after the save, so the edited entry has not come back out of the
    // bin.
    expect(await storedRows()).toEqual([]);
  });

  it('an entry without a guid gets a new one on save', async () => {
    const original = await stored();
    const db = await DatabaseHelper.instance.database;
    // The guid is cleared directly in the table and the row read again, so that the record handed
    // to the save really lacks one.
    await db.execute('UPDATE passwords SET guid = NULL WHERE id = ?', [original.id!]);
    const guidless = (await storedRows())[0]!;
    expect(guidless.guid).toBeNull();
    const saved = await saveEdit(guidless, loadForm(guidless).form);
    expect(saved.guid).toMatch(/^[0-9a-f]{20}$/);
  });

  it('a field that did not decrypt, left alone, keeps its stored ciphertext; the fields after it too', async () => {
    const foreign = 'AAAAAAAAAAAAAAAA:AAAA:AAAAAAAAAAAAAAAAAAAAAA==';
    const original = await stored({ password: foreign });
    const loaded = loadForm(original);
    expect(loaded.form.username).toBe('old@example.com');
    expect(loaded.form.password).toBe('');
    // Reading stops at the first field that fails: the username before it is loaded, while notes
    // and attributes count as unread although their own ciphertexts are good.
    expect([...loaded.unread]).toEqual(['password', 'notes', 'customFields']);
    // An empty password is normally an error; it passes here because the field is listed as unread
    // and the stored value will be kept.
    expect(validateForm(loaded.form, loaded.unread)).toEqual({});
    const saved = await saveEdit(original, loaded.form, loaded.unread as Set<never>);
    // Compares the ciphertexts themselves: encrypting an empty form field again would lose the
    // stored value.
    expect(saved.password).toBe(foreign);
    expect(saved.notes).toBe(original.notes);
    expect(saved.customFields).toBe(original.customFields);
  });

  it('a field that did not decrypt and was retyped takes the new value', async () => {
    const original = await stored({ password: 'not:a:cipher' });
    const loaded = loadForm(original);
    // Retyping a field takes it out of the set: password is encrypted from the form, while notes
    // and attributes still keep what is stored.
    const keep = new Set([...loaded.unread].filter((f) => f !== 'password'));
    const saved = await saveEdit(original, { ...loaded.form, password: 'fresh' }, keep as Set<never>);
    expect(s().decrypt(saved.password)).toBe('fresh');
    expect(saved.notes).toBe(original.notes);
  });
});

describe('validation and failure', () => {
  // Title and username count as empty when blank, but a password of one space is valid, in line
  // with blanks being stored as typed. Every failing field is reported at once, not just the
  // first.
  it.each([
    [{ title: ' ', username: 'a', password: 'p' }, { title: '账号名称不能为空' }],
    [{ title: 't', username: '  ', password: 'p' }, { username: '账号不能为空' }],
    [{ title: 't', username: 'a', password: '' }, { password: '密码不能为空' }],
    [{ title: 't', username: 'a', password: ' ' }, {}],
    [{ title: '', username: '', password: '' }, { title: '账号名称不能为空', username: '账号不能为空', password: '密码不能为空' }],
  ])('%j gives %j', (fields, errors) => {
    expect(validateForm({ ...emptyForm(), ...fields })).toEqual(errors);
  });

  it('a database failure rejects the save with its text after "安全存储发生故障: " and nothing is stored', async () => {
    const db = await DatabaseHelper.instance.database;
    // Without its table the write must fail inside the database, which gives a real error text to
    // check.
    await db.execute('DROP TABLE passwords');
    const f = form({ tags: ['x'], tagInput: 'y' });
    const record = buildSavedRecord({ form: f, original: null, current: null, guid: effectiveGuidOf(null), now: T0 });
    // Success is turned into null and a rejection into its error, so a save that wrongly goes
    // through fails at the next check.
    const failure = await writeSavedRecord(notifier(), record, false).then(
      () => null,
      (e: unknown) => e,
    );
    expect(failure).not.toBeNull();
    expect(saveFailureText(failure)).toMatch(/^安全存储发生故障: no such table: passwords/);
    // The form the editor holds is untouched by a failing save.
    expect(f).toEqual(form({ tags: ['x'], tagInput: 'y' }));
  });

  it('an edit of an entry removed for good meanwhile reports that it no longer exists and writes nothing', async () => {
    const id = await DatabaseHelper.instance.insertPassword(
      buildSavedRecord({ form: form({}), original: null, current: null, guid: effectiveGuidOf(null), now: T0 }).toMap(),
    );
    const original = PasswordRecord.fromMap((await DatabaseHelper.instance.getPasswordById(id))!);
    await DatabaseHelper.instance.hardDeletePassword(id);
    // Captures whatever the final deletion leaves under this id, so the last check can show that
    // the failed edit changed nothing there.
    const tombstone = await DatabaseHelper.instance.getPasswordById(id);
    // `current` is null as there is no live entry to merge with, while `original` still carries
    // the id the write aims at.
    const record = buildSavedRecord({ form: form({ title: 'Edited' }), original, current: null, guid: effectiveGuidOf(original), now: T0 + 1 });
    const failure = await writeSavedRecord(notifier(), record, true).then(
      () => null,
      (e: unknown) => e,
    );
    // An exact match: this failure has its own message, without the prefix that database errors
    // get.
    expect(saveFailureText(failure)).toBe('保存失败：该条目已不存在');
    expect(await DatabaseHelper.instance.getPasswordById(id)).toEqual(tombstone);
  });
});
