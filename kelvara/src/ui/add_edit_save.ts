// The editor's form as data: loading an entry into it, validating it and
// turning it into the record that is saved. Kept apart from the screen so the
// save rules can be checked against the real database and cipher.
import { errorMessage, stackOf, UnifiedLog } from 'halvik_account';
import { DatabaseHelper } from '../core/database_helper';
import { EntryGoneException } from '../core/exceptions';
import type { PasswordRecord as PasswordRecordType } from '../core/models/password_record';
import { PasswordRecord } from '../core/models/password_record';
import type { PasswordListNotifier } from '../core/password_list_providers';
import { SecurityService } from '../core/security_service';
import { orderedJsonText, parseOrderedObject } from '../core/utils/ordered_json';
import { ShortId } from '../core/utils/short_id';
import { cleanTypedTag, MAX_TAGS } from './widgets/tag_rules';

export type SecretField = 'username' | 'password' | 'notes' | 'customFields';
const SECRET_ORDER: readonly SecretField[] = ['username', 'password', 'notes', 'customFields'];

export interface EditorForm {
  title: string;
  username: string;
  password: string;
  notes: string;
  customFields: ReadonlyArray<readonly [string, string]>;
  tags: readonly string[];
  tagInput: string;
}

export const emptyForm = (): EditorForm => ({
  title: '',
  username: '',
  password: '',
  notes: '',
  customFields: [],
  tags: [],
  tagInput: '',
});

export interface LoadedForm {
  form: EditorForm;
  /** Secret fields that were not read (the failing one and those after it). */
  unread: Set<SecretField>;
}

/** The guid an editor works under: the entry's, or a new one for a new entry or one without. */
export function effectiveGuidOf(record: PasswordRecordType | null): string {
  return record?.guid || ShortId.generate();
}

/** Pieces between commas whose trimmed text is non-empty, as stored. */
export function splitTags(tags: string | null): string[] {
  if (!tags) return [];
  return tags.split(',').filter((t) => t.trim() !== '');
}

/** The text form of a decoded JSON value, as a row shows it. */
function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null) return 'null';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v);
}

/** Decrypts in order; the first failure ends the reading and the rest stays empty. */
export function loadForm(record: PasswordRecordType): LoadedForm {
  const form: EditorForm = { ...emptyForm(), title: record.title, tags: splitTags(record.tags) };
  const unread = new Set<SecretField>();
  const s = SecurityService.instance;
  let step = 0;
  try {
    form.username = s.decrypt(record.username);
    step = 1;
    form.password = s.decrypt(record.password);
    step = 2;
    if (record.notes) form.notes = s.decrypt(record.notes);
    step = 3;
    if (record.customFields) {
      const parsed = parseOrderedObject(s.decrypt(record.customFields));
      if (parsed === null) throw new TypeError('not an object');
      form.customFields = [...parsed].map(([k, v]) => [k, textOf(v)] as const);
    }
    step = 4;
  } catch {
    for (const f of SECRET_ORDER.slice(step)) unread.add(f);
  }
  return { form, unread };
}

export interface FormErrors {
  title?: string;
  username?: string;
  password?: string;
}

/**
 * The three row validators. A row whose stored value could not be read and
 * that the user left alone keeps that stored value, so it passes empty.
 */
export function validateForm(form: EditorForm, keepStored: ReadonlySet<SecretField> = new Set()): FormErrors {
  const errors: FormErrors = {};
  if (form.title.trim() === '') errors.title = '账号名称不能为空';
  if (form.username.trim() === '' && !keepStored.has('username')) errors.username = '账号不能为空';
  if (form.password === '' && !keepStored.has('password')) errors.password = '密码不能为空';
  return errors;
}

/** The tags with the tag input added when there is room and it is new. */
export function withPendingTag(tags: readonly string[], tagInput: string): string[] {
  const out = [...tags];
  const typed = tagInput.trim();
  if (typed === '' || out.length >= MAX_TAGS) return out;
  const cleaned = cleanTypedTag(typed);
  if (cleaned !== '' && !out.includes(cleaned)) out.push(cleaned);
  return out;
}

/** Trimmed pairs with both sides non-empty; a repeated name keeps its first place and the later value. */
export function attributeMap(rows: ReadonlyArray<readonly [string, string]>): Map<string, string> | null {
  const map = new Map<string, string>();
  for (const [n, v] of rows) {
    const name = n.trim();
    const value = v.trim();
    if (name !== '' && value !== '') map.set(name, value);
  }
  return map.size === 0 ? null : map;
}

export const tagsText = (tags: readonly string[]): string | null => (tags.length === 0 ? null : ',' + tags.join(',') + ',');

export interface SaveInput {
  form: EditorForm;
  /** The entry the editor opened with; none for a new entry. */
  original: PasswordRecordType | null;
  /** The same entry as the list holds it now: the opening just counted an access. */
  current: PasswordRecordType | null;
  guid: string;
  now: number;
  /** Secret fields whose stored ciphertext is written back unchanged. */
  keepStored?: ReadonlySet<SecretField>;
}

export function buildSavedRecord({ form, original, current, guid, now, keepStored = new Set() }: SaveInput): PasswordRecord {
  const s = SecurityService.instance;
  const kept = (f: SecretField) => original !== null && keepStored.has(f);
  const username = kept('username') ? original!.username : s.encrypt(form.username.trim());
  const password = kept('password') ? original!.password : s.encrypt(form.password);
  const notesText = form.notes.trim();
  const notes = kept('notes') ? original!.notes : notesText === '' ? null : s.encrypt(notesText);
  const attributes = attributeMap(form.customFields);
  const customFields = kept('customFields')
    ? original!.customFields
    : attributes === null
      ? null
      : s.encrypt(orderedJsonText(attributes));
  const live = current ?? original;
  return new PasswordRecord({
    id: original?.id ?? null,
    title: form.title.trim(),
    username,
    password,
    notes,
    customFields,
    tags: tagsText(form.tags),
    lastAccessedAt: live?.lastAccessedAt ?? null,
    accessCount: live?.accessCount ?? 0,
    createdAt: original?.createdAt ?? now,
    pinnedAt: live ? live.pinnedAt : null,
    guid,
    updatedAt: now,
    revision: 0,
    syncStatus: 'pending',
    isRemoved: 0,
    // Binned while the editor was open: saving leaves it in the bin.
    deletedAt: live?.deletedAt ?? null,
    remoteEtag: null,
    remoteMtime: null,
  });
}

/**
 * The entry as stored now. Opening it counted an access that the list shows
 * only at its next reload, so the row is read again rather than taken from it.
 */
export async function currentStoredRecord(id: number | null): Promise<PasswordRecordType | null> {
  if (id === null) return null;
  const row = await DatabaseHelper.instance.getPasswordById(id);
  return row === null ? null : PasswordRecord.fromMap(row);
}

/** Writes the record: a new entry is added, an edited one updated. */
export async function writeSavedRecord(notifier: PasswordListNotifier, record: PasswordRecord, editing: boolean): Promise<void> {
  if (editing) await notifier.updatePassword(record);
  else await notifier.addPassword(record);
}

export const saveFailureText = (e: unknown): string =>
  e instanceof EntryGoneException ? '保存失败：该条目已不存在' : '安全存储发生故障: ' + errorMessage(e);

export function logSaveFailure(e: unknown): void {
  UnifiedLog.error('AddEdit', 'save failed', e, stackOf(e));
}
