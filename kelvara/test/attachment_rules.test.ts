/*
 * Checks the rules for attachments as the user meets them: which extension a temporary copy gets,
 * how many files an entry takes, how big one may be, and which MIME type, size text or refusal
 * comes out. The tables go straight to the functions, with no shared state and no order between
 * the tests. Values on both sides of a limit stand next to each other.
 */
import { describe, expect, it } from 'vitest';
import {
  attachmentCountRefusal,
  exceedsAttachmentSize,
  formatFileSize,
  guessMime,
  oversizeMessage,
  remainingAttachmentSlots,
  tempFileExtension,
  tempShareFileName,
} from '../src/ui/attachment_rules';

describe('attachment rules', () => {
  // An extension is kept as typed, case included, when it has 1 to 16 ASCII letters or digits; the
  // one of 17 characters falls back to bin, as do those with a space, a hyphen or another script.
  it.each([
    { name: 'report.pdf', ext: 'pdf' },
    { name: 'archive.tar.gz', ext: 'gz' },
    { name: 'noext', ext: 'bin' },
    { name: 'trailing.', ext: 'bin' },
    { name: 'photo.JPEG', ext: 'JPEG' },
    { name: 'a.abcdefghij123456', ext: 'abcdefghij123456' },
    { name: 'a.abcdefghij1234567', ext: 'bin' },
    { name: 'evil./../../x', ext: 'bin' },
    { name: 'a.p df', ext: 'bin' },
    { name: 'a.tx-t', ext: 'bin' },
    { name: 'a.文档', ext: 'bin' },
  ])('the temporary copy of "$name" ends in .$ext', ({ name, ext }) => {
    expect(tempFileExtension(name)).toBe(ext);
    expect(tempShareFileName('G1', name)).toBe(`kelvara_G1.${ext}`);
  });

  it.each([
    { listed: 17, refusal: null, slots: 1 },
    { listed: 18, refusal: '每条密码最多 18 个附件', slots: 0 },
    { listed: 0, refusal: null, slots: 18 },
  ])('with $listed listed one more is refused: $refusal', ({ listed, refusal, slots }) => {
    expect(attachmentCountRefusal(listed)).toBe(refusal);
    expect(remainingAttachmentSlots(listed)).toBe(slots);
  });

  it('a file of exactly 10,485,760 bytes is taken, one byte more is not', () => {
    expect(exceedsAttachmentSize(10_485_760)).toBe(false);
    expect(exceedsAttachmentSize(10_485_761)).toBe(true);
  });

  it.each([
    { skipped: 0, total: 3, text: null },
    { skipped: 1, total: 3, text: '1 个文件超过 10MB 限制，已跳过' },
    { skipped: 1, total: 1, text: '选中的文件均超过 10MB 限制' },
    { skipped: 3, total: 3, text: '选中的文件均超过 10MB 限制' },
  ])('$skipped of $total over the limit reads $text', ({ skipped, total, text }) => {
    expect(oversizeMessage(skipped, total)).toBe(text);
  });

  it.each([
    ['SCAN.PDF', 'application/pdf'],
    ['x.docx', 'application/msword'],
    ['x.doc', 'application/msword'],
    ['x.jpeg', 'image/jpeg'],
    ['x.heic', 'image/heic'],
    ['data.json', 'application/json'],
    ['unknown.xyz', 'application/octet-stream'],
    ['noext', 'application/octet-stream'],
  ])('%s is %s', (name, mime) => {
    expect(guessMime(name)).toBe(mime);
  });

  // The unit is picked from the byte count before rounding: 1,048,575 / 1024 is about 1023.999,
  // which prints as 1024.0 KB and not as 1.0 MB.
  it.each([
    [512, '512 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
  ])('%d bytes read %s', (bytes, text) => {
    expect(formatFileSize(bytes)).toBe(text);
  });
});
