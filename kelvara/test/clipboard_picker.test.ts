/*
 * Checks copying with its delayed clear, and picking images from gallery or camera, both on a node
 * platform whose clipboard and picker the tests steer. The clipboard tests use fake timers to step
 * through the 60 seconds between a sensitive copy and its check. The picker tests hand in made-up
 * files and look at what is returned, what was read and which messages the screen received.
 */
import { fakePickedFile } from 'halvik_account/node_platform';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { MAX_ATTACHMENT_BYTES } from '../src/core/models/attachment';
import { PickerService, type PickerContext } from '../src/core/picker_service';
import { ClipboardUtil } from '../src/core/utils/clipboard_util';
import { behaviors, useLogCapture } from './log_capture';
import { useNodePlatform } from './support';

const ctx = useNodePlatform();
const log = useLogCapture();

describe('ClipboardUtil', () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  // Runs a clear that is still pending before real timers return; otherwise it would never fire
  // and its state could reach the next test.
  afterEach(async () => {
    await vi.runAllTimersAsync();
    vi.useRealTimers();
  });

  // Looked up on each call, not while the describe body runs, when the platform for a test may not
  // exist yet.
  const clipboard = () => ctx.platform.clipboard;

  it('logs a label and the length of a copy, never the text', async () => {
    const secret = 'S3cret!Pass#';
    expect(await ClipboardUtil.copyToClipboard(secret, '账号')).toBe(true);
    expect(await ClipboardUtil.copySensitive(secret)).toBe(true);
    // The failure stays set, so it hits both the third copy and the clear 60 s later; that is why
    // the text is still there below. copySensitive reports the failure as false and does not
    // throw.
    clipboard().writeFailure = new Error('denied');
    expect(await ClipboardUtil.copySensitive(secret)).toBe(false);
    // The failed copy left the pending clear of the earlier one; its clear fails too.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(clipboard().text).toBe(secret);
    expect(log.map((r) => `${r.kind} ${r.tag} ${r.message}`)).toEqual([
      'info Clipboard copy start: label=账号, length=12',
      'info Clipboard copy success: label=账号, length=12',
      'behavior behavior copy',
      'info Clipboard copy start: label=密码, length=12',
      'info Clipboard copy success: label=密码, length=12',
      'behavior behavior copy',
      'info Clipboard copy start: label=密码, length=12',
      'error Clipboard copy failed: label=密码, length=12',
      'behavior behavior copy',
      'info Clipboard clear clipboard',
      'error Clipboard clear failed',
    ]);
    // Missing outputs and errors become null, so each row shows plainly that a copy logs one or
    // the other.
    expect(behaviors(log).map((r) => [r.input, r.output ?? null, r.error ?? null])).toEqual([
      [{ label: '账号', length: 12 }, { ok: true }, null],
      [{ label: '密码', length: 12 }, { ok: true }, null],
      [{ label: '密码', length: 12 }, null, new Error('denied')],
    ]);
    expect(JSON.stringify(log)).not.toContain(secret);
  });

  it.each([
    { name: 'still holding the text', after: null, at59: 'pw-A', at60: '' },
    { name: 'holding another plain copy', after: 'other', at59: 'other', at60: 'other' },
  ])('clears the clipboard 60 s after a sensitive copy only when $name', async ({ after, at59, at60 }) => {
    await ClipboardUtil.copySensitive('pw-A');
    if (after !== null) await ClipboardUtil.copyToClipboard(after, '备注');
    // Stops 1 ms short of the limit and then takes that last step, which pins the clear to exactly
    // 60,000 ms. In the second row the text has changed by then, so the check leaves it.
    await vi.advanceTimersByTimeAsync(59_999);
    expect(clipboard().text).toBe(at59);
    await vi.advanceTimersByTimeAsync(1);
    expect(clipboard().text).toBe(at60);
  });

  // Timeline: pw-A at 0 s, pw-B at 30 s. At 60 s, when the first clear would have been due, pw-B
  // is still there; at 90 s it is cleared. The single empty write and the timer count of 0 show
  // that the first timer was dropped.
  it('a second sensitive copy replaces the first: only it is checked, 60 s after it', async () => {
    await ClipboardUtil.copySensitive('pw-A');
    await vi.advanceTimersByTimeAsync(30_000);
    await ClipboardUtil.copySensitive('pw-B');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(clipboard().text).toBe('pw-B');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(clipboard().text).toBe('');
    expect(clipboard().writes).toEqual(['pw-A', 'pw-B', '']);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('a failing check is logged and leaves the clipboard', async () => {
    await ClipboardUtil.copySensitive('pw-A');
    // The check must read the clipboard before clearing. When it cannot, it does not know whose
    // text is there, so it writes nothing.
    clipboard().readFailure = new Error('no access');
    await vi.advanceTimersByTimeAsync(60_000);
    expect(clipboard().text).toBe('pw-A');
    expect(log.filter((r) => r.kind === 'error').map((r) => r.message)).toEqual(['sensitive auto-clear check failed']);
  });
});

describe('PickerService', () => {
  const picker = () => ctx.platform.picker;
  const shown: string[] = [];
  const screen: PickerContext & { mounted: boolean } = { mounted: true, showSnackBar: (m) => void shown.push(m) };
  beforeEach(() => {
    shown.length = 0;
    screen.mounted = true;
  });
  // Makes a file of n bytes; n = 0 gives an empty pick, and more can override details such as the
  // reported size.
  const file = (name: string, n = 3, more = {}) => fakePickedFile(name, new Uint8Array(n).fill(1), more);

  it('with limit 0 returns nothing without opening the gallery', async () => {
    expect(await PickerService.instance.pickImages(screen, 0)).toEqual([]);
    expect(picker().opened).toEqual([]);
  });

  it('keeps the first picks up to the limit, says so, and drops empty ones', async () => {
    // The limit is applied before empty files are dropped: of five picks, a, b and c are kept,
    // then the empty b goes, leaving two. d.png does not move up to fill the place.
    picker().images = [file('a.png'), file('b.jpg', 0), file('c.HEIF'), file('d.png'), file('e.png')];
    const images = await PickerService.instance.pickImages(screen, 3);
    expect(images.map((i) => [i.fileName, i.mimeType, i.bytes.length])).toEqual([
      ['a.png', 'image/png', 3],
      ['c.HEIF', 'image/heic', 3],
    ]);
    expect(shown).toEqual(['最多还可选 3 张，已取前 3 张']);
    // The same over-limit pick on an unmounted screen adds no message, so the count stays at 1.
    screen.mounted = false;
    await PickerService.instance.pickImages(screen, 3);
    expect(shown).toHaveLength(1);
  });

  it('does not read an image larger than an attachment may be; its size tells the caller', async () => {
    // The reported size is set apart from the single real byte, so the limit can be tested without
    // a huge buffer. A file of exactly the maximum is still read; one byte more is not.
    const big = file('big.png', 1, { size: MAX_ATTACHMENT_BYTES + 1 });
    const edge = file('edge.png', 1, { size: MAX_ATTACHMENT_BYTES });
    picker().images = [big, edge];
    const [bigImage, edgeImage] = await PickerService.instance.pickImages(screen, 5);
    expect([big.reads, edge.reads]).toEqual([0, 1]);
    // An oversized image is returned with its size and no bytes, unlike an empty pick, which is
    // dropped, so the caller can tell the user why it was refused.
    expect([bigImage!.size, bigImage!.bytes.length]).toEqual([MAX_ATTACHMENT_BYTES + 1, 0]);
    expect(edgeImage!.bytes.length).toBe(1);
  });

  it('takePhoto gives the photo with its name and type, or none when cancelled or empty', async () => {
    // No photo is set yet, which stands for a cancelled camera.
    expect(await PickerService.instance.takePhoto()).toBeNull();
    picker().photo = file('IMG_1.jpg', 0);
    expect(await PickerService.instance.takePhoto()).toBeNull();
    picker().photo = file('IMG_2.webp', 4);
    expect(await PickerService.instance.takePhoto()).toMatchObject({ fileName: 'IMG_2.webp', mimeType: 'image/webp', size: 4 });
    expect(picker().opened).toEqual(['camera', 'camera', 'camera']);
  });

  it('passes picker failures on', async () => {
    picker().images = new Error('permission denied');
    await expect(PickerService.instance.pickImages(screen, 2)).rejects.toThrow('permission denied');
  });

  // Only the last extension counts, in any letter case, so a.tar.png is PNG. HEIF is reported as
  // image/heic, and an unknown or missing extension falls back to image/jpeg.
  it.each([
    ['a.png', 'image/png'], ['A.GIF', 'image/gif'], ['x.webp', 'image/webp'], ['SCAN.HEIF', 'image/heic'],
    ['p.heic', 'image/heic'], ['b.bmp', 'image/bmp'], ['doc.pdf', 'image/jpeg'], ['noextension', 'image/jpeg'], ['a.tar.png', 'image/png'],
  ])('the MIME type of %s is %s', (name, mime) => {
    expect(PickerService._mimeFromName(name)).toBe(mime);
  });
});
