/*
 * Follows one attachment download through SyncService: choose the cloud path, fetch the text,
 * check it, then replace the local file and mark the row as downloaded. The tests start from a row
 * whose local file is useless and put a small in-memory cloud in SyncService.cloudService, a
 * static field shared by all of them. A download that cannot be completed has to answer false and
 * leave the row as not downloaded; the refusal tests also check that the old local file is still
 * there.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { _encryptToText } from '../src/core/attachment_crypto';
import { AttachmentService, MAX_STORED_TEXT } from '../src/core/attachment_service';
import { DatabaseHelper } from '../src/core/database_helper';
import { Attachment } from '../src/core/models/attachment';
import { SecurityService } from '../src/core/security_service';
import { CloudServiceFile, type CloudService } from '../src/core/sync/cloud_service';
import { SyncService } from '../src/core/sync/sync_service';
import { useNodePlatform } from './support';

useNodePlatform();

beforeEach(async () => {
  await SecurityService.instance.init();
  SyncService.cloudService = null;
});
afterEach(() => {
  // The field is static and would carry one test's cloud into whatever runs next.
  SyncService.cloudService = null;
});

/** A stored attachment whose local file is then lost, as if it had arrived from another device. */
async function cloudOnly(): Promise<{ a: Attachment; payload: string }> {
  const service = AttachmentService.instance;
  const stored = await service.saveAttachment(new Uint8Array([7, 8, 9]), 'note.txt', 'text/plain', 'entry1');
  // The good encrypted text has to be read before the local file is overwritten below; it is what
  // the fake cloud later serves.
  const payload = (await service.readEncryptedPayload(stored))!;
  await DatabaseHelper.instance.updateAttachment(stored.id!, { isDownloaded: 0 });
  // Read again after the update, so the returned object carries the new flag and can be compared
  // with later readings of the row.
  const [row] = await service.getAttachments('entry1');
  // Recognisable junk in place of the file shows later whether a download replaced it or left it
  // alone.
  await service.writeEncryptedPayload(row!, 'garbage');
  return { a: row!, payload };
}

/** The same plain bytes sealed under a fresh key: a file of the right length that this vault cannot open. */
const underAnotherKey = () => _encryptToText(crypto.getRandomValues(new Uint8Array(32)), new Uint8Array([7, 8, 9]));

/**
 * Serves the given texts by exact path and lists nothing unless a test replaces listFiles. asked
 * records a path before looking it up, so a request for a missing file is noted as well, and an
 * empty list proves that no download was tried.
 */
function cloud(files: Record<string, string>, connected = true): CloudService & { asked: string[] } {
  const asked: string[] = [];
  return {
    isConnected: connected,
    asked,
    listFiles: async () => [],
    uploadBytes: async () => null,
    deleteFile: async () => {},
    downloadFile: async (p: string) => {
      asked.push(p);
      const text = files[p];
      if (text === undefined) throw new Error('not found');
      return new TextEncoder().encode(text);
    },
  };
}

describe('downloading an attachment', () => {
  it('fetches the default cloud path, stores the encrypted text and marks the row downloaded', async () => {
    const { a, payload } = await cloudOnly();
    const c = cloud({ ['attachments/entry1/' + a.guid + '.enc']: payload });
    SyncService.cloudService = c;
    expect(a.isDownloaded).toBe(false);
    expect(await SyncService.downloadAttachment(a)).toBe(true);
    expect(c.asked).toEqual(['attachments/entry1/' + a.guid + '.enc']);
    const [row] = await AttachmentService.instance.getAttachments('entry1');
    expect(row!.isDownloaded).toBe(true);
    // The path used for the download is written back to the row.
    expect(row!.cloudPath).toBe('attachments/entry1/' + a.guid + '.enc');
    // Reading through the service decrypts the new local file, so this shows that the junk was
    // replaced by the right content.
    expect(await AttachmentService.instance.readAttachmentBytes(row!)).toEqual(new Uint8Array([7, 8, 9]));
  });

  it('fetches a row\'s cloud path when it names the row\'s own file', async () => {
    const { a, payload } = await cloudOnly();
    const own = 'attachments/entry1/' + a.guid + '.enc';
    await DatabaseHelper.instance.updateAttachment(a.id!, { cloudPath: own });
    const [row] = await AttachmentService.instance.getAttachments('entry1');
    const c = cloud({ [own]: payload });
    SyncService.cloudService = c;
    expect(await SyncService.downloadAttachment(row!)).toBe(true);
    expect(c.asked).toEqual([own]);
  });

  // fields is a function of the guid because that is not known until the row has been stored. The
  // climbing path starts with the entry's own folder, so comparing the beginning of the path would
  // not be enough to refuse it.
  it.each([
    { case: 'a cloud path elsewhere', fields: (g: string) => ({ cloudPath: 'elsewhere/' + g + '.enc' }) },
    { case: 'another entry\'s cloud path', fields: (g: string) => ({ cloudPath: 'attachments/entry2/' + g + '.enc' }) },
    { case: 'a cloud path climbing out', fields: (g: string) => ({ cloudPath: 'attachments/entry1/../entry2/' + g + '.enc' }) },
    { case: 'no local path', fields: () => ({ localPath: null }) },
  ])('answers false with $case, fetches nothing and leaves the row alone', async ({ fields }) => {
    const { a, payload } = await cloudOnly();
    await DatabaseHelper.instance.updateAttachment(a.id!, fields(a.guid));
    const [row] = await AttachmentService.instance.getAttachments('entry1');
    // The payload is available at the default path, elsewhere and under entry2, so a false answer
    // cannot come from a file that is simply missing.
    const c = cloud({ ['attachments/entry1/' + a.guid + '.enc']: payload, ['elsewhere/' + a.guid + '.enc']: payload, ['attachments/entry2/' + a.guid + '.enc']: payload });
    SyncService.cloudService = c;
    expect(await SyncService.downloadAttachment(row!)).toBe(false);
    const [after] = await AttachmentService.instance.getAttachments('entry1');
    expect(after).toEqual(row);
    expect(after!.isDownloaded).toBe(false);
    expect(c.asked).toEqual([]);
  });

  // Here the download stops at the service or at the fetched bytes: no service, one that is not
  // connected, 0xff 0xfe, which is not valid UTF-8, and a path the cloud does not have.
  it.each([
    { case: 'no cloud service', service: () => null },
    { case: 'a service that is not connected', service: () => cloud({}, false) },
    { case: 'a cloud file that is not UTF-8 text', service: () => ({ ...cloud({}), downloadFile: async () => new Uint8Array([0xff, 0xfe]) }) },
    { case: 'a missing cloud file', service: () => cloud({}) },
  ])('answers false with $case and leaves the row alone', async ({ service }) => {
    const { a } = await cloudOnly();
    SyncService.cloudService = service();
    expect(await SyncService.downloadAttachment(a)).toBe(false);
    const [row] = await AttachmentService.instance.getAttachments('entry1');
    expect(row!.isDownloaded).toBe(false);
  });

  // Replaces the last four characters and keeps the length. A text that already ends in AAAA gets
  // BBBB, so the result differs from the input in either case.
  const tail = (text: string) => text.slice(0, -4) + (text.endsWith('AAAA') ? 'BBBB' : 'AAAA');
  // The stored file has 3 plain bytes, and the second case sends 7. The next two have the right
  // length and fail when they are opened. The last one serves the good payload, so its listed size
  // is the one reason left to refuse it.
  it.each<{ case: string; arrives: (payload: string) => Promise<string> | string; listedSize?: number }>([
    { case: 'a text that is no encrypted file', arrives: () => 'not an attachment' },
    { case: 'a file of another length', arrives: () => SecurityService.instance.encryptBytes(new Uint8Array([1, 2, 3, 4, 5, 6, 7])) },
    { case: 'a file of the right length that does not open', arrives: (payload) => tail(payload) },
    { case: 'another file of the right length under another key', arrives: underAnotherKey },
    { case: 'a file listed larger than any attachment', arrives: (payload) => payload, listedSize: MAX_STORED_TEXT + 1 },
  ])('refuses $case: nothing is replaced and the row stays not downloaded', async ({ arrives, listedSize }) => {
    const { a, payload } = await cloudOnly();
    const own = 'attachments/entry1/' + a.guid + '.enc';
    const text = await arrives(payload);
    const c = cloud({ [own]: text });
    if (listedSize !== undefined) c.listFiles = async () => [new CloudServiceFile(a.guid + '.enc', own, listedSize, null, null)];
    SyncService.cloudService = c;
    expect(await SyncService.downloadAttachment(a)).toBe(false);
    // A size listed above the limit must stop the download before anything is fetched; in the
    // other cases the file is fetched once and then refused.
    expect(c.asked).toEqual(listedSize === undefined ? [own] : []);
    const [row] = await AttachmentService.instance.getAttachments('entry1');
    // The whole row is compared, so a cloud path or a time changed by the failed attempt would
    // also be noticed.
    expect(row).toEqual(a);
    expect(await AttachmentService.instance.readEncryptedPayload(row!)).toBe('garbage');
  });
});
