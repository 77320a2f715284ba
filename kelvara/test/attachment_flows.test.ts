/*
 * Checks what the attachment screens do with files: storing a batch of picks under the size limit,
 * describing an attachment as text, and sharing a decrypted copy. Batches go through to the real
 * attachment service, so the tests read the stored rows back. Sharing needs plain bytes in a
 * temporary file, and the tests watch that this file is there while the share sheet runs and gone
 * afterwards, whether the sheet succeeds or throws.
 */
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { beforeEach, describe, expect, it } from 'vitest';
import { AttachmentService } from '../src/core/attachment_service';
import { Attachment, MAX_ATTACHMENT_BYTES } from '../src/core/models/attachment';
import { SecurityService } from '../src/core/security_service';
import { buildAttachmentInfoText, shareAttachmentFile, storeAttachmentBatch, type PendingPick } from '../src/ui/attachment_flows';
import { T0, useNodePlatform } from './support';

const ctx = useNodePlatform();

beforeEach(async () => {
  await SecurityService.instance.init();
});

/**
 * size is what the pick claims and real is how many bytes it delivers; they differ when a test
 * wants a false claim. bytes() counts on p itself, the object that is returned, so the test can
 * see whether the content was ever loaded.
 */
function pick(fileName: string, mimeType: string, size: number, real = size): PendingPick & { reads: number } {
  const p = {
    fileName,
    mimeType,
    size,
    reads: 0,
    async bytes() {
      p.reads++;
      return new Uint8Array(real).fill(7);
    },
  };
  return p;
}

function attachment(fields: Partial<ConstructorParameters<typeof Attachment>[0]> = {}): Attachment {
  return new Attachment({
    id: 1, guid: 'att01', passwordGuid: 'entry01', fileName: 'scan.pdf', mimeType: 'application/pdf', fileSize: 2048,
    localPath: null, cloudPath: null, isDownloaded: false, deletedAt: null, createdAt: T0, updatedAt: T0, ...fields,
  });
}

describe('storing a batch', () => {
  it('skips a pick over the limit without reading it, stores one of exactly the limit, and counts the skipped', async () => {
    // One byte over the limit is refused on the claimed size alone, hence the zero reads below.
    // The limit itself is still allowed, as the next pick shows.
    const over = pick('big.bin', 'application/octet-stream', MAX_ATTACHMENT_BYTES + 1);
    const exact = pick('exact.pdf', 'application/pdf', MAX_ATTACHMENT_BYTES);
    const small = pick('note.txt', 'text/plain', 3);
    const batch = await storeAttachmentBatch('entry01', [over, exact, small]);
    expect(over.reads).toBe(0);
    expect(batch.stored.map((a) => [a.fileName, a.fileSize])).toEqual([
      ['exact.pdf', MAX_ATTACHMENT_BYTES],
      ['note.txt', 3],
    ]);
    expect(batch.skipped).toBe(1);
    expect(batch.oversize).toBe('1 个文件超过 10MB 限制，已跳过');
    expect((await AttachmentService.instance.getAttachments('entry01')).map((a) => a.fileName)).toEqual(['exact.pdf', 'note.txt']);
  });

  it('a pick that reports a small size but reads longer is skipped too; all skipped reads the other message', async () => {
    // The claimed 10 bytes pass the first check, so the length has to be checked again on the
    // bytes that were read.
    const liar = pick('liar.pdf', 'application/pdf', 10, MAX_ATTACHMENT_BYTES + 1);
    const batch = await storeAttachmentBatch('entry01', [liar]);
    expect(batch).toEqual({ stored: [], skipped: 1, oversize: '选中的文件均超过 10MB 限制' });
    expect(await AttachmentService.instance.getAttachments('entry01')).toEqual([]);
  });
});

describe('information text', () => {
  // The path lines appear when the row has such a path, and the place reads local for the
  // downloaded row and cloud for the other. 2048 bytes read as 2.0 KB.
  it.each([
    { name: 'no paths', fields: {}, lines: ['文件名: scan.pdf', '文件类型: application/pdf', '文件大小: 2.0 KB', '存储位置: 云端'] },
    {
      name: 'both paths',
      fields: { localPath: 'entry01/att01.enc', cloudPath: 'attachments/entry01/att01.enc', isDownloaded: true },
      lines: [
        '文件名: scan.pdf',
        '文件类型: application/pdf',
        '文件大小: 2.0 KB',
        '存储位置: 本地',
        '本地路径: entry01/att01.enc',
        '云端路径: attachments/entry01/att01.enc',
      ],
    },
  ])('with $name', ({ fields, lines }) => {
    expect(buildAttachmentInfoText(attachment(fields)).split('\n')).toEqual(lines);
  });
});

describe('sharing a file', () => {
  const tempFiles = async () => {
    const dir = await ctx.platform.files.temporaryDirectory();
    // The temporary folder may not have been created yet, which counts as empty.
    return existsSync(dir) ? readdirSync(dir) : [];
  };

  // The temporary name is built from the guid, and the file name gives it no more than the part
  // after the last dot: a.b.tar.gz yields gz. Without a dot, or with a slash after it as in
  // x./../../etc, the ending is bin, so a file name cannot steer the path.
  it.each([
    { fileName: 'scan.pdf', temp: 'kelvara_att01.pdf' },
    { fileName: 'README', temp: 'kelvara_att01.bin' },
    { fileName: 'a.b.tar.gz', temp: 'kelvara_att01.gz' },
    { fileName: 'x./../../etc', temp: 'kelvara_att01.bin' },
  ])('"$fileName" is shared as $temp, which exists only while the share sheet is open', async ({ fileName, temp }) => {
    const seen: string[] = [];
    const share = ctx.platform.share;
    // Bound before the method is replaced, so the wrapper can still call the original with the
    // right this.
    const original = share.shareFiles.bind(share);
    const dir = await ctx.platform.files.temporaryDirectory();
    share.shareFiles = async (o) => {
      expect(o.paths[0]).toBe(`${dir}/${temp}`);
      // Read while the sheet is open, the one moment at which the plain copy must exist; bytes 65
      // and 66 read as AB.
      seen.push(readFileSync(o.paths[0]!, 'latin1'));
      return original(o);
    };
    const outcome = await shareAttachmentFile(attachment({ fileName }), new Uint8Array([65, 66]));
    expect(outcome).toBe('success');
    const call = share.calls[0]!;
    // Testing kind first narrows the call's type; a call of another kind would yield false and
    // fail the comparison.
    expect(call.kind === 'files' && [call.paths.map((p) => p.split('/').pop()), call.text]).toEqual([[temp], fileName]);
    expect(seen).toEqual(['AB']);
    expect(await tempFiles()).toEqual([]);
  });

  it('a failing share sheet leaves no plain copy and passes its error on', async () => {
    ctx.platform.share.shareFiles = async () => {
      throw new Error('no share sheet');
    };
    await expect(shareAttachmentFile(attachment(), new Uint8Array([1]))).rejects.toThrow('no share sheet');
    expect(await tempFiles()).toEqual([]);
  });

  // The guid becomes part of a file path, so it must be refused before anything is written or the
  // share sheet is opened.
  it('an attachment id that is not a plain identifier writes nothing', async () => {
    await expect(shareAttachmentFile(attachment({ guid: '../../x' }), new Uint8Array([1]))).rejects.toThrow();
    expect(ctx.platform.share.calls).toEqual([]);
    expect(await tempFiles()).toEqual([]);
  });
});
