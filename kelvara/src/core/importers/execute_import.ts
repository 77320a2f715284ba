// The import run behind the import screen's confirmation: convert, encrypt,
// store in one go, record.
import { ActionLogger, stackOf } from 'halvik_account';
import { PasswordRecord } from '../models/password_record';
import type { PasswordListNotifier } from '../password_list_providers';
import { SecurityService } from '../security_service';
import type { ImportPreview, PasswordImporter } from './password_importer';

/** The stored form: account and password always encrypted, notes and attributes only when non-empty; no id, no guid. */
function storedForm(r: PasswordRecord, s: SecurityService): PasswordRecord {
  return new PasswordRecord({
    title: r.title,
    username: s.encrypt(r.username),
    password: s.encrypt(r.password),
    notes: r.notes ? s.encrypt(r.notes) : null,
    tags: r.tags,
    customFields: r.customFields ? s.encrypt(r.customFields) : null,
    createdAt: r.createdAt,
    updatedAt: r.updatedAt,
  });
}

/** Stores every entry the importer converts from the preview and answers their number; a failure stores nothing, is recorded and rethrown. */
export async function executeImport(
  importer: PasswordImporter,
  preview: ImportPreview,
  list: PasswordListNotifier,
): Promise<number> {
  const source = importer.className;
  try {
    const records = await importer.convertToRecords(preview);
    const security = SecurityService.instance;
    const stored = records.map((r) => storedForm(r, security));
    await list.importPasswords(stored);
    ActionLogger.log('import', { source }, { count: stored.length });
    return stored.length;
  } catch (e) {
    ActionLogger.log('import', { source }, undefined, e, stackOf(e));
    throw e;
  }
}
