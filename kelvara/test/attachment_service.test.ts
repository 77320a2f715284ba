/*
 * Runs the attachment service against a temporary folder and a database, checking both what it
 * returns and what is left on disk. Saving encrypts the bytes into a text file named by entry and
 * attachment guid and adds a row; reading goes from the row back to the file. Rows inserted by
 * hand play the part of what a sync may deliver, so the paths in them must not lead to foreign
 * files. Service, key and database are singletons that the hooks prepare before each test.
 * Deleting takes the files away but keeps the rows as markers.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { createDecipheriv } from 'node:crypto';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { ArgumentError, AttachmentService } from '../src/core/attachment_service';
import { DatabaseHelper } from '../src/core/database_helper';
import { Attachment, MAX_ATTACHMENT_BYTES } from '../src/core/models/attachment';
import { SecurityService } from '../src/core/security_service';
import type { CloudService } from '../src/core/sync/cloud_service';
import { useLogCapture } from './log_capture';
import { entryMap, T0, useNodePlatform } from './support';

const ctx = useNodePlatform();
const log = useLogCapture();
const service = AttachmentService.instance;
const ENTRY = 'entryguid01';
/**
 * Nonce, body and tag in Base64, parted by colons: 12 bytes fill 16 characters, and 16 bytes take
 * 22 characters plus two padding signs. The middle may be empty, which is what a file of zero
 * bytes gives.
 */
const FIELD_TEXT = /^[A-Za-z0-9+/]{16}:([A-Za-z0-9+/]*={0,2}):[A-Za-z0-9+/]{22}==$/;

beforeEach(async () => {
  await SecurityService.instance.init();
});

const root = () => path.join(ctx.platform.root, 'documents', 'Kelvara', 'attachments');
const fileOf = (relative: string) => path.join(root(), relative);
const bytes = (...values: number[]) => new Uint8Array(values);

/** Decrypts a stored file with Node's own AES-GCM, independent of the app's code. */
function openStored(relative: string): Buffer {
  // The parts are taken by position, nonce first and tag last. final() throws if the tag does not
  // match, so a returned buffer is also proof that key, nonce and body belong together.
  const [nonce, body, tag] = readFileSync(fileOf(relative), 'utf8').split(':').map((p) => Buffer.from(p, 'base64'));
  const d = createDecipheriv('aes-256-gcm', SecurityService.instance.masterKey(), nonce!);
  d.setAuthTag(tag!);
  return Buffer.concat([d.update(body!), d.final()]);
}

/** A row as another device's manifest might bring it. */
async function foreignRow(fields: Record<string, unknown>): Promise<Attachment> {
  // The given fields are spread last and so override the defaults. localPath is set only if the
  // caller gives one, and no file is written even though the row claims to be downloaded. Reading
  // the row back makes the Attachment carry what the table holds, including the new id.
  const id = await DatabaseHelper.instance.insertAttachment({
    guid: 'att1', passwordGuid: ENTRY, fileName: 'x.png', mimeType: 'image/png', fileSize: 3, isDownloaded: 1, ...fields,
  });
  return Attachment.fromMap((await DatabaseHelper.instance.getAllAttachments()).find((r) => r['id'] === id)!);
}

/** Rows that are not removal markers. */
async function liveRows() {
  // Removal sets deletedAt and leaves the row in the table, so checks on what is still attached
  // have to filter by it.
  return (await DatabaseHelper.instance.getAllAttachments()).filter((r) => r['deletedAt'] === null);
}

/** A file beside the attachment folder that nothing may touch. */
async function keepFile(): Promise<void> {
  await ctx.platform.files.createDirectory(path.join(ctx.platform.root, 'documents'));
  writeFileSync(path.join(ctx.platform.root, 'documents', 'keep.txt'), 'keep');
}

/**
 * Lists files only, as sorted paths relative to the folder: an empty folder left behind does not
 * show, and a folder that does not exist counts as empty.
 */
function listTree(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((e) => e.isFile())
    .map((e) => path.relative(dir, path.join(e.parentPath, e.name)))
    .sort();
}

describe('saving and reading', () => {
  it('stores the file as field text under the entry folder, with its row, and reads the plain bytes back', async () => {
    // Multiplying by the odd number 7 and masking runs through all 256 byte values, for example 37
    // * 7 = 259 becomes 3, so bytes that are no valid text are covered as well.
    const plain = new Uint8Array(5000).map((_, i) => (i * 7) & 0xff);
    const a = await service.saveAttachment(plain, 'scan.pdf', 'application/pdf', ENTRY);
    expect(a).toMatchObject({
      passwordGuid: ENTRY, fileName: 'scan.pdf', mimeType: 'application/pdf', fileSize: 5000,
      localPath: `${ENTRY}/${a.guid}.enc`, cloudPath: null, isDownloaded: true, createdAt: T0, updatedAt: T0,
    });
    expect(a.guid).toMatch(/^[0-9a-f]{20}$/);
    expect(readFileSync(fileOf(a.localPath!), 'utf8')).toMatch(FIELD_TEXT);
    expect(new Uint8Array(openStored(a.localPath!))).toEqual(plain);
    expect(await service.readAttachmentBytes(a)).toEqual(plain);
    expect(await service.readEncryptedPayload(a)).toBe(readFileSync(fileOf(a.localPath!), 'utf8'));
    // One job is the encryption on saving, the other the decryption in readAttachmentBytes.
    // readEncryptedPayload adds none, since it hands out the stored text as it is.
    expect(ctx.platform.worker.jobs).toEqual(['attachment_crypto', 'attachment_crypto']);
    expect(await service.getAttachments(ENTRY)).toEqual([a]);
  });

  it('an empty file stores a text with an empty middle part and reads back as zero bytes', async () => {
    const a = await service.saveAttachment(new Uint8Array(0), 'empty.txt', 'text/plain', ENTRY);
    const text = readFileSync(fileOf(a.localPath!), 'utf8');
    // 16 characters of nonce, a colon, no body, a colon and 24 characters of tag make 42.
    expect(text).toHaveLength(42);
    expect(text.split(':')[1]).toBe('');
    expect(await service.readAttachmentBytes(a)).toEqual(new Uint8Array(0));
  });

  // The first two changes swap one Base64 character for another, so the text keeps its form and
  // only the tag check can catch them. The others break the form itself: replace() with a string
  // touches the first colon alone, which puts the ! at the start of the body.
  it.each([
    ['a changed ciphertext character', (t: string) => { const [n, b, g] = t.split(':'); return `${n}:${b!.startsWith('A') ? 'B' : 'A'}${b!.slice(1)}:${g}`; }],
    ['a changed tag character', (t: string) => { const [n, b, g] = t.split(':'); return `${n}:${b}:${g!.startsWith('A') ? 'B' : 'A'}${g!.slice(1)}`; }],
    ['two parts', (t: string) => t.split(':').slice(0, 2).join(':')],
    ['four parts', (t: string) => t + ':AAAA'],
    ['parts that are not Base64', (t: string) => t.replace(':', ':!')],
  ])('a stored file with %s reads as none', async (_name, tamper) => {
    const a = await service.saveAttachment(bytes(1, 2, 3, 4, 5, 6), 'a.bin', 'application/octet-stream', ENTRY);
    writeFileSync(fileOf(a.localPath!), tamper(readFileSync(fileOf(a.localPath!), 'utf8')));
    expect(await service.readAttachmentBytes(a)).toBeNull();
  });

  it('reads nothing of a missing file, a row without local file and one not downloaded', async () => {
    const a = await service.saveAttachment(bytes(1), 'a.bin', 'application/octet-stream', ENTRY);
    expect(await service.readAttachmentBytes(a.copyWith({ isDownloaded: false }))).toBeNull();
    expect(await service.readAttachmentBytes(new Attachment({ ...a, localPath: null }))).toBeNull();
    expect(await service.readEncryptedPayload(new Attachment({ ...a, localPath: null }))).toBeNull();
    await ctx.platform.files.deleteFile(fileOf(a.localPath!));
    expect(await service.readAttachmentBytes(a)).toBeNull();
    expect(await service.readEncryptedPayload(a)).toBeNull();
  });

  it('checks a stored file\'s size before reading it into memory', async () => {
    const a = await service.saveAttachment(bytes(1, 2, 3), 'a.bin', 'application/octet-stream', ENTRY);
    // One character longer than the text of the largest file an entry takes.
    const limit = 16 + 1 + Math.ceil(MAX_ATTACHMENT_BYTES / 3) * 4 + 1 + 24;
    writeFileSync(fileOf(a.localPath!), 'A'.repeat(limit + 1));
    // A run of A's is no field text, so null by itself would not show which check refused it. That
    // readText is not called proves the size was looked at first.
    const reads = vi.spyOn(ctx.platform.files, 'readText');
    expect(await service.readAttachmentBytes(a)).toBeNull();
    expect(await service.readEncryptedPayload(a)).toBeNull();
    expect(reads).not.toHaveBeenCalled();
  });

  it('writeEncryptedPayload stores a downloaded text as it is, creating the entry folder', async () => {
    const a = await foreignRow({ guid: 'remote1', localPath: `${ENTRY}/remote1.enc` });
    const text = SecurityService.instance.encryptBytes(bytes(9, 8, 7));
    await service.writeEncryptedPayload(a, text);
    expect(readFileSync(fileOf(a.localPath!), 'utf8')).toBe(text);
    expect(await service.readAttachmentBytes(a)).toEqual(bytes(9, 8, 7));
  });
});

describe('paths', () => {
  // The guid becomes a folder name, so separators, dots, a space, an empty value and a non-ASCII
  // letter are refused. The refusal has to come before any writing, hence no row and no file
  // afterwards.
  it.each(['../entry', 'a/b', '', '..', 'x y', 'é'])('refuses to save under the entry guid %j', async (guid) => {
    await expect(service.saveAttachment(bytes(1), 'a', 'image/png', guid)).rejects.toBeInstanceOf(ArgumentError);
    expect(await DatabaseHelper.instance.getAllAttachments()).toEqual([]);
    expect(listTree(ctx.platform.root).filter((f) => !f.startsWith('databases'))).toEqual([]);
  });

  it.each(['../x.enc', '../../documents.enc', '/etc/x.enc', `${ENTRY}/../../x.enc`, `${ENTRY}//x.enc`, `${ENTRY}\\..\\x.enc`])(
    'a row whose localPath is %j touches nothing outside the root',
    async (localPath) => {
      // The root is documents/Kelvara/attachments, so both ../x.enc and entryguid01/../../x.enc
      // would resolve to this file.
      const outside = path.join(ctx.platform.root, 'documents', 'Kelvara', 'x.enc');
      await keepFile();
      const a = await foreignRow({ localPath });
      // Writing rejects, so a download learns that nothing was stored, while reading gives null
      // and ensureThumbnail just returns. Deleting still has to mark the row as removed; only the
      // file part of it is passed over.
      await expect(service.writeEncryptedPayload(a, 'A:B:C')).rejects.toBeInstanceOf(ArgumentError);
      expect(await service.readAttachmentBytes(a)).toBeNull();
      expect(await service.readEncryptedPayload(a)).toBeNull();
      expect(await service.readThumbnailBytes(a)).toBeNull();
      await service.ensureThumbnail(a, bytes(1, 2, 3));
      await service.deleteAttachment(a.id!);
      expect(existsSync(outside)).toBe(false);
      expect(readFileSync(path.join(ctx.platform.root, 'documents', 'keep.txt'), 'utf8')).toBe('keep');
      expect(listTree(path.join(ctx.platform.root, 'documents'))).toEqual(['keep.txt']);
      expect(ctx.platform.imageCompressor.calls).toEqual([]);
      expect(await liveRows()).toEqual([]);
    },
  );

  // These paths are well formed and stay inside the root, so a check on the root alone would let
  // them through. The second case even lies in the row's own entry folder: the file name has to
  // match the row's guid, att1 here, as well.
  it.each([
    ['another entry\'s file', 'entryguid02'],
    ['another attachment\'s file of the same entry', ENTRY],
  ])('a row whose localPath names %s leaves that file alone', async (_, victimEntry) => {
    const victim = await service.saveAttachment(bytes(4, 5, 6), 'v.png', 'image/png', victimEntry);
    const victimText = readFileSync(fileOf(victim.localPath!), 'utf8');
    const a = await foreignRow({ localPath: `${victimEntry}/${victim.guid}.enc` });
    expect(await service.readAttachmentBytes(a)).toBeNull();
    expect(await service.readEncryptedPayload(a)).toBeNull();
    expect(await service.readThumbnailBytes(a)).toBeNull();
    await service.ensureThumbnail(a, bytes(1, 2, 3));
    await expect(service.writeEncryptedPayload(a, 'A:B:C')).rejects.toBeInstanceOf(ArgumentError);
    await service.deleteAttachment(a.id!);
    expect(readFileSync(fileOf(victim.localPath!), 'utf8')).toBe(victimText);
    expect(listTree(root())).toEqual([victim.localPath!]);
    // Both rows are PNG images, so an empty list also shows that saveAttachment does not make a
    // thumbnail by itself.
    expect(ctx.platform.imageCompressor.calls).toEqual([]);
    expect((await liveRows()).map((r) => r['guid'])).toEqual([victim.guid]);
  });

  it('deleting an entry\'s attachments skips a file of another entry named by one of its rows', async () => {
    const victim = await service.saveAttachment(bytes(4, 5, 6), 'v.txt', 'text/plain', 'entryguid02');
    await foreignRow({ localPath: victim.localPath });
    await service.deleteAttachmentsByPassword(ENTRY);
    expect(openStored(victim.localPath!)).toEqual(Buffer.from([4, 5, 6]));
    expect((await liveRows()).map((r) => r['guid'])).toEqual([victim.guid]);
  });

  it('an entry guid that is no plain identifier loses its rows but no folder', async () => {
    await keepFile();
    // Nothing is saved in this test, so this call puts the root folder in place. Joined to it, ..
    // names the Kelvara folder above, and removing that as an entry folder would take the
    // attachment root along, which the later check on root() would notice.
    await service._rootDir();
    await DatabaseHelper.instance.insertAttachment({ passwordGuid: '..', fileName: 'f', mimeType: 'm', fileSize: 1, localPath: '../keep.txt' });
    await service.deleteAttachmentsByPassword('..');
    expect(readFileSync(path.join(ctx.platform.root, 'documents', 'keep.txt'), 'utf8')).toBe('keep');
    expect(existsSync(root())).toBe(true);
    expect(await liveRows()).toEqual([]);
  });
});

describe('thumbnails', () => {
  // Both arrays are seven bytes long, which is where orig=7B and thumb=7B in the log lines come
  // from, and they differ, so an original handed out as a thumbnail would fail the comparison.
  const png = bytes(0x89, 0x50, 0x4e, 0x47, 1, 2, 3);
  const jpeg = bytes(0xff, 0xd8, 0xff, 0xe0, 7, 0xff, 0xd9);

  it('a saved image gets an encrypted thumbnail beside its file, made once from a temporary file that is removed', async () => {
    ctx.platform.imageCompressor.result = jpeg;
    const a = await service.saveAttachment(png, 'p.png', 'image/png', ENTRY);
    await service.ensureThumbnail(a, png);
    // The second call finds the stored thumbnail and stops, so the compressor sees the image once.
    await service.ensureThumbnail(a, png);
    expect(listTree(root())).toEqual([`${ENTRY}/${a.guid}.enc`, `${ENTRY}/${a.guid}.thumb.enc`]);
    expect(new Uint8Array(openStored(`${ENTRY}/${a.guid}.thumb.enc`))).toEqual(jpeg);
    const calls = ctx.platform.imageCompressor.calls;
    expect(calls).toHaveLength(1);
    // The compressor works on the plain image, which therefore lies unencrypted in the temporary
    // folder for a moment; the check on tmp below makes sure that it does not stay there.
    expect(calls[0]!.bytes).toEqual(png);
    expect(calls[0]!.options).toEqual({ quality: 70, minWidth: 256, minHeight: 256 });
    // Named by the time in microseconds.
    const micros = Number(/^kv_thumb_(\d+)\.jpg$/.exec(path.basename(calls[0]!.path))?.[1]);
    // The clock stands at T0 milliseconds, so the name starts at T0 * 1000 and may exceed it by 0
    // to 999, the digits below one millisecond.
    expect(micros - T0 * 1000).toBeGreaterThanOrEqual(0);
    expect(micros - T0 * 1000).toBeLessThan(1000);
    expect(listTree(path.join(ctx.platform.root, 'tmp'))).toEqual([]);
    expect(log.filter((r) => r.tag === 'Attachment' && r.kind === 'info').map((r) => r.message)).toEqual([
      `thumb generated at save: guid=${a.guid} orig=7B thumb=7B`,
    ]);
    // Reading it decrypts the stored thumbnail; nothing is compressed again.
    expect(await service.readThumbnailBytes(a)).toEqual(jpeg);
    expect(calls).toHaveLength(1);
  });

  it('readThumbnailBytes makes a missing thumbnail from the stored image on first use', async () => {
    ctx.platform.imageCompressor.result = jpeg;
    const a = await service.saveAttachment(png, 'p.png', 'image/png', ENTRY);
    // The first read decrypts the stored image, compresses it and stores the result; the second
    // one finds that result, which is why the compressor is listed with a single call.
    expect(await service.readThumbnailBytes(a)).toEqual(jpeg);
    expect(await service.readThumbnailBytes(a)).toEqual(jpeg);
    expect(ctx.platform.imageCompressor.calls.map((c) => c.bytes)).toEqual([png]);
    expect(log.some((r) => r.message === `thumb generated: guid=${a.guid} orig=7B thumb=7B`)).toBe(true);
  });

  it('gives none without touching the disk for a PDF, an image not downloaded or one without local file', async () => {
    const pdf = await service.saveAttachment(bytes(1), 'a.pdf', 'application/pdf', ENTRY);
    const img = await service.saveAttachment(png, 'p.png', 'image/png', ENTRY);
    // The spies are set after both saves, so the disk work of saving is not counted.
    const stat = vi.spyOn(ctx.platform.files, 'stat');
    const exists = vi.spyOn(ctx.platform.files, 'exists');
    // Each case breaks one condition and keeps the others: a type that is no image, the downloaded
    // flag, the local path.
    for (const a of [pdf, img.copyWith({ isDownloaded: false }), new Attachment({ ...img, localPath: null })]) {
      expect(await service.readThumbnailBytes(a)).toBeNull();
    }
    await service.ensureThumbnail(pdf, bytes(1));
    expect([stat.mock.calls, exists.mock.calls, ctx.platform.imageCompressor.calls]).toEqual([[], [], []]);
  });

  it('an image whose file is missing gives none and writes no thumbnail', async () => {
    const a = await service.saveAttachment(png, 'p.png', 'image/png', ENTRY);
    await ctx.platform.files.deleteFile(fileOf(a.localPath!));
    expect(await service.readThumbnailBytes(a)).toBeNull();
    expect(listTree(root())).toEqual([]);
  });

  it.each([
    ['fails', new Error('not an image'), ['thumb compress failed']],
    ['gives none', null, []],
  ])('when the compressor %s there is no thumbnail and no temporary file', async (_name, result, errors) => {
    ctx.platform.imageCompressor.result = result;
    const a = await service.saveAttachment(png, 'p.png', 'image/png', ENTRY);
    await service.ensureThumbnail(a, png);
    expect(await service.readThumbnailBytes(a)).toBeNull();
    expect(listTree(root())).toEqual([a.localPath]);
    expect(listTree(path.join(ctx.platform.root, 'tmp'))).toEqual([]);
    // A failed try leaves no mark, so ensureThumbnail and readThumbnailBytes each try anew and log
    // the error once, twice in all. A compressor that gives null is no error and logs nothing.
    expect(log.filter((r) => r.kind === 'error').map((r) => r.message)).toEqual([...errors, ...errors]);
  });
});

describe('deleting', () => {
  it('deleteAttachment removes file, thumbnail and row; an unknown id fails and deletes nothing', async () => {
    ctx.platform.imageCompressor.result = bytes(0xff, 0xd8);
    const a = await service.saveAttachment(bytes(1), 'p.png', 'image/png', ENTRY);
    const b = await service.saveAttachment(bytes(2), 'q.png', 'image/png', ENTRY);
    await service.ensureThumbnail(a, bytes(1));
    await expect(service.deleteAttachment(9999)).rejects.toThrow();
    expect(listTree(root())).toHaveLength(3);
    await service.deleteAttachment(a.id!);
    expect(listTree(root())).toEqual([b.localPath]);
    expect((await service.getAttachments(ENTRY)).map((x) => x.id)).toEqual([b.id]);
  });

  it('a removed attachment keeps its row as a marker: removed and updated now, not on the device, not listed', async () => {
    const a = await service.saveAttachment(bytes(1), 'a.bin', 'x/y', ENTRY);
    await DatabaseHelper.instance.updateAttachment(a.id!, { cloudPath: `attachments/${ENTRY}/${a.guid}.enc` });
    ctx.platform.clock.set(T0 + 5000);
    await service.deleteAttachment(a.id!);
    const [row] = await DatabaseHelper.instance.getAllAttachments();
    // The row has to stay because the manifest carries it to the other devices, which learn of the
    // removal from deletedAt. isDownloaded drops to 0 since the file is gone from this one.
    expect(row).toMatchObject({ guid: a.guid, deletedAt: T0 + 5000, updatedAt: T0 + 5000, isDownloaded: 0 });
    expect(await service.getAttachments(ENTRY)).toEqual([]);
    // A second removal leaves the marker's time alone.
    ctx.platform.clock.set(T0 + 9000);
    await service.deleteAttachmentsByPassword(ENTRY);
    expect((await DatabaseHelper.instance.getAllAttachments())[0]).toMatchObject({ deletedAt: T0 + 5000 });
  });

  it('deleteAttachmentsByPassword removes the whole entry folder, also files of binned rows, and every row', async () => {
    const a = await service.saveAttachment(bytes(1), 'a.bin', 'x/y', ENTRY);
    const binned = await foreignRow({ guid: 'binned1', localPath: `${ENTRY}/binned1.enc`, deletedAt: T0 });
    // The text is stored unchecked, so a few letters do as content. The file belongs to a row
    // already removed, which work on live rows alone would overlook; taking the folder as a whole
    // catches it.
    await service.writeEncryptedPayload(binned, 'A:B:C');
    const other = await service.saveAttachment(bytes(1), 'o.bin', 'x/y', 'otherentry');
    // Joined to the root, an empty guid would name the root itself and with it the files of all
    // entries, so it must do nothing.
    await service.deleteAttachmentsByPassword('');
    expect(listTree(root())).toHaveLength(3);
    await service.deleteAttachmentsByPassword(ENTRY);
    expect(listTree(root())).toEqual([other.localPath]);
    expect((await liveRows()).map((r) => r['id'])).toEqual([other.id]);
    expect(a.id).not.toBe(other.id);
  });

  // The expected paths follow from the rows below: local1, s1 and the saved file have no cloudPath
  // and are still deleted at the path built from entry and guid, and c2 names just that path
  // itself. c1, c3 and c4 name something else and get no remote call. SAVED is replaced by the
  // guid drawn during the test.
  it.each([
    { name: 'no cloud service', cloud: null, deleted: [] },
    { name: 'a cloud service that is not connected', cloud: { isConnected: false }, deleted: [] },
    {
      name: 'a connected cloud service',
      cloud: { isConnected: true },
      deleted: [
        'attachments/entryguid01/local1.enc',
        'attachments/entryguid01/c2.enc',
        'attachments/second/s1.enc',
        'attachments/second/SAVED.enc',
      ],
    },
  ])('cleanup with $name after the tombstones deletes each marker\'s own cloud copy, then the local files', async ({ cloud, deleted }) => {
    const db = DatabaseHelper.instance;
    await db.insertAttachment({ guid: 'local1', passwordGuid: ENTRY, fileName: 'a', mimeType: 'm', fileSize: 1, createdAt: 1, updatedAt: 3 });
    await db.insertAttachment({ guid: 'c1', passwordGuid: ENTRY, fileName: 'b', mimeType: 'm', fileSize: 1, cloudPath: 'custom/path.enc', deletedAt: T0, createdAt: 1, updatedAt: 2 });
    // Only a row's own path is deleted remotely; a cloudPath naming any other file is left alone.
    await db.insertAttachment({ guid: 'c2', passwordGuid: ENTRY, fileName: 'f', mimeType: 'm', fileSize: 1, cloudPath: `attachments/${ENTRY}/c2.enc` });
    await db.insertAttachment({ guid: 'c3', passwordGuid: ENTRY, fileName: 'g', mimeType: 'm', fileSize: 1, cloudPath: 'attachments/kept/k1.enc' });
    await db.insertAttachment({ guid: 'c4', passwordGuid: ENTRY, fileName: 'h', mimeType: 'm', fileSize: 1, cloudPath: `attachments/${ENTRY}/../kept/k1.enc` });
    await db.insertAttachment({ guid: 's1', passwordGuid: 'second', fileName: 'c', mimeType: 'm', fileSize: 1 });
    // Its entry is not in the list given to the clean-up, so this row must stay live, and the two
    // cloudPaths above that lead to its file must not cost it its cloud copy.
    await db.insertAttachment({ guid: 'k1', passwordGuid: 'kept', fileName: 'd', mimeType: 'm', fileSize: 1 });
    const saved = await service.saveAttachment(bytes(1), 'e', 'm', 'second');
    // The entries' tombstones mark their attachments; the clean-up then takes the files.
    for (const guid of [ENTRY, 'second']) await db.hardDeletePassword(await db.insertPassword(entryMap({ guid })));
    const calls: string[] = [];
    const service_: CloudService | null =
      cloud === null
        ? null
        : {
            isConnected: cloud.isConnected,
            listFiles: async () => [],
            uploadBytes: async () => null,
            downloadFile: async () => new Uint8Array(),
            deleteFile: async (p: string) => {
              // The path is noted before the refusal, so it is still among the expected ones. The
              // throw for local1 must not stop the run: the other cloud copies and the local files
              // have to go all the same.
              calls.push(p);
              if (p === `attachments/${ENTRY}/local1.enc`) throw new Error('remote refused');
            },
          };
    await service.cleanupAttachmentsForDeletedPasswords([ENTRY, '', 'second'], service_);
    expect(calls.sort()).toEqual(deleted.map((p) => p.replace('SAVED', saved.guid)).sort());
    expect(listTree(root())).toEqual([]);
    expect((await liveRows()).map((r) => r['guid'])).toEqual(['k1']);
  });
});
