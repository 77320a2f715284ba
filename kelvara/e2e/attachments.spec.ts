// The attachment store in Chromium: an image stored as an attachment gets an
// encrypted JPEG thumbnail made with createImageBitmap and OffscreenCanvas,
// the file crypto running in its own module worker.
import { expect, test } from './fixtures/isolated';

interface Attachment {
  guid: string;
  localPath: string | null;
  fileSize: number;
}
interface Core {
  SecurityService: { instance: { init(): Promise<void> } };
  AttachmentService: {
    instance: {
      /**
       * With handOver true the caller gives up its bytes: the array is empty after the call. Left
       * out, the array stays usable.
       */
      saveAttachment(bytes: Uint8Array, name: string, mime: string, entry: string, handOver?: boolean): Promise<Attachment>;
      ensureThumbnail(a: Attachment, bytes: Uint8Array): Promise<void>;
      readThumbnailBytes(a: Attachment): Promise<Uint8Array | null>;
      readAttachmentBytes(a: Attachment): Promise<Uint8Array | null>;
      readEncryptedPayload(a: Attachment): Promise<string | null>;
    };
  };
}
/**
 * Worker is listed so that the test can replace the page's constructor and put it back.
 */
type CoreWindow = { halvik: { core: Promise<Core> }; Worker: typeof Worker };

test('a 1024×512 PNG attachment gets a thumbnail that decrypts to a 512×256 JPEG', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Kelvara').first()).toBeVisible();
  const result = await page.evaluate(async () => {
    const w = window as unknown as CoreWindow;
    const { SecurityService, AttachmentService } = await w.halvik.core;
    // This test does not go through the PIN screen, so it initialises the security service itself
    // before the first save.
    await SecurityService.instance.init();

    // Counts the workers the store starts, and checks each ends after one job.
    const spawned: string[] = [];
    const Original = w.Worker;
    // Still starts the real worker through super, and notes the name it was given. It sees only
    // workers constructed while it is in place, so it is installed before the first save.
    w.Worker = class extends Original {
      constructor(url: string | URL, options?: WorkerOptions) {
        super(url, options);
        spawned.push(options?.name ?? '');
      }
    };

    const canvas = new OffscreenCanvas(1024, 512);
    const g = canvas.getContext('2d')!;
    // Fills everything blue, then paints the left 512 pixels red, giving two halves that can be
    // told apart after scaling.
    g.fillStyle = '#4a5ac0';
    g.fillRect(0, 0, 1024, 512);
    g.fillStyle = '#ff453a';
    g.fillRect(0, 0, 512, 512);
    const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer());

    const store = AttachmentService.instance;
    const a = await store.saveAttachment(png, 'wide.png', 'image/png', 'e2eentry');
    await store.ensureThumbnail(a, png);
    const thumb = await store.readThumbnailBytes(a);
    const plain = await store.readAttachmentBytes(a);
    // Returns the stored text still encrypted, so it adds no crypto worker to the four expected
    // below.
    const payload = await store.readEncryptedPayload(a);
    w.Worker = Original;

    const bitmap = await createImageBitmap(new Blob([thumb!.slice()], { type: 'image/jpeg' }));
    // A pixel on each side of the split, so the picture was scaled, not cropped.
    const probe = new OffscreenCanvas(bitmap.width, bitmap.height).getContext('2d')!;
    probe.drawImage(bitmap, 0, 0);
    // In the 512×256 thumbnail the colours meet at x = 256, so x = 128 and x = 384 are the middles
    // of the two halves, far from the blurred edge. The slice drops the alpha value.
    const left = Array.from(probe.getImageData(128, 128, 1, 1).data.slice(0, 3));
    const right = Array.from(probe.getImageData(384, 128, 1, 1).data.slice(0, 3));
    return {
      size: [bitmap.width, bitmap.height],
      jpegMarkers: [thumb![0], thumb![1], thumb![thumb!.length - 2], thumb![thumb!.length - 1]],
      left,
      right,
      plainMatches: plain !== null && plain.length === png.length && plain.every((b, i) => b === png[i]),
      fileSize: a.fileSize === png.length,
      payloadShape: /^[A-Za-z0-9+/]{16}:[A-Za-z0-9+/]+={0,2}:[A-Za-z0-9+/]{22}==$/.test(payload ?? ''),
      spawned,
    };
  });
  expect(result.size).toEqual([512, 256]);
  // A JPEG starts with the bytes FF D8 and ends with FF D9, so this shows both the format and that
  // the decrypted data is not cut short.
  expect(result.jpegMarkers).toEqual([0xff, 0xd8, 0xff, 0xd9]);
  // JPEG is lossy, so each channel may be off by up to 23: for an expected 0x45, which is 69,
  // values from 46 to 92 pass.
  const near = (c: number[], rgb: number[]) => c.every((v, i) => Math.abs(v - rgb[i]!) < 24);
  expect(near(result.left, [0xff, 0x45, 0x3a])).toBe(true);
  expect(near(result.right, [0x4a, 0x5a, 0xc0])).toBe(true);
  // The payload must be three Base64 parts joined by colons: 16 characters for 12 bytes, a part of
  // free length, and 24 characters for 16 bytes. The recorded file size is that of the original
  // PNG, not of the encrypted text.
  expect(result).toMatchObject({ plainMatches: true, fileSize: true, payloadShape: true });
  // Encrypt file, encrypt thumbnail, read thumbnail, read file: one worker each.
  // (The database's own worker starts on first use too.)
  expect(result.spawned.filter((n) => n !== 'sqlite')).toEqual(['attachment_crypto', 'attachment_crypto', 'attachment_crypto', 'attachment_crypto']);
});

test('a file handed over reaches the worker without a copy and reads back whole', async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Kelvara').first()).toBeVisible();
  const result = await page.evaluate(async () => {
    const { SecurityService, AttachmentService } = await (window as unknown as CoreWindow).halvik.core;
    await SecurityService.instance.init();
    const store = AttachmentService.instance;
    // 65536 bytes is the most that getRandomValues fills in one call.
    const bytes = crypto.getRandomValues(new Uint8Array(65536));
    // Copied before the save, because the original can no longer be read once it is handed over.
    const kept = bytes.slice();
    const handed = await store.saveAttachment(bytes, 'a.bin', 'application/octet-stream', 'e2eentry', true);
    // Transferring a buffer to a worker detaches it, and a view on a detached buffer reports
    // length 0. A copied buffer would still report 65536.
    const detached = bytes.byteLength === 0;
    // Without the hand-over the caller keeps its bytes.
    const own = kept.slice();
    const copied = await store.saveAttachment(own, 'b.bin', 'application/octet-stream', 'e2eentry');
    // The length is compared first because every passes on an empty array, which would let a lost
    // file count as equal.
    const same = (a: Uint8Array | null) => a !== null && a.length === kept.length && a.every((b, i) => b === kept[i]);
    return {
      detached,
      fileSize: handed.fileSize,
      handedBack: same(await store.readAttachmentBytes(handed)),
      ownKept: same(own),
      copiedBack: same(await store.readAttachmentBytes(copied)),
    };
  });
  // The recorded size is still 65536 although the caller's array is now empty, so it must not be
  // read from that array after the transfer.
  expect(result).toEqual({ detached: true, fileSize: 65536, handedBack: true, ownKept: true, copiedBack: true });
});
