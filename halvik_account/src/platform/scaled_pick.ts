// Gallery picks that scale and re-encode: on Android the camera plugin does
// it; in a browser a file input hands over the files and a canvas fits them.
import { Camera, CameraResultType, CameraSource } from '@capacitor/camera';
import { Capacitor } from '@capacitor/core';
import { baseName } from './paths';
import type { PickedFile, ScaledPickOptions } from './ports';

async function bytesAt(address: string): Promise<Uint8Array> {
  const reply = await fetch(address);
  if (!reply.ok) throw new Error(`cannot read picked file: HTTP ${reply.status}`);
  return new Uint8Array(await reply.arrayBuffer());
}

/**
 * Any error whose text contains "cancel", in either case, counts as the user backing out.
 */
const isCancel = (e: unknown) => /cancel/i.test(String(e instanceof Error ? e.message : e));

/**
 * Prefers the address the web view can already load and converts the plain path only without one;
 * null when the plugin gave neither. Nothing is loaded until `read` is called, so size and type
 * stay unknown.
 */
function nativeFile(path: string | undefined, webPath: string | undefined): PickedFile | null {
  const address = webPath ?? (path ? Capacitor.convertFileSrc(path) : null);
  if (!address) return null;
  // A query is cut off before the name is taken: 'x/photo.jpg?t=1' gives 'photo.jpg'.
  const name = baseName((path ?? webPath ?? '').split('?')[0] ?? '');
  return { name, path: path ?? webPath ?? null, mimeType: null, size: null, read: () => bytesAt(address) };
}

/**
 * A null `limit` asks for a single picture through `getPhoto`; a number goes to `pickImages`. The
 * plugin scales in both cases.
 */
async function nativePick(options: ScaledPickOptions, limit: number | null): Promise<PickedFile[]> {
  const scale = { width: options.maxWidth, height: options.maxHeight, quality: options.quality, correctOrientation: true };
  try {
    if (limit === null) {
      const photo = await Camera.getPhoto({ ...scale, source: CameraSource.Photos, resultType: CameraResultType.Uri });
      const file = nativeFile(photo.path, photo.webPath);
      return file ? [file] : [];
    }
    const { photos } = await Camera.pickImages({ ...scale, limit });
    return photos.map((p) => nativeFile(p.path, p.webPath)).filter((f): f is PickedFile => f !== null);
  } catch (e) {
    // A cancel becomes an empty list, as the port promises; other failures reach the caller.
    if (isCancel(e)) return [];
    throw e;
  }
}

/** The files the user chose in a file input; [] when the chooser was closed. */
function chooseFiles(multiple: boolean): Promise<File[]> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = 'image/*';
    input.multiple = multiple;
    input.style.display = 'none';
    // Either event ends here, so the hidden input leaves the page whether or not something was
    // chosen.
    const done = (files: File[]) => {
      input.remove();
      resolve(files);
    };
    input.addEventListener('change', () => done([...(input.files ?? [])]), { once: true });
    input.addEventListener('cancel', () => done([]), { once: true });
    document.body.appendChild(input);
    input.click();
  });
}

/** The encoding the name stands for, so a reader of the name gets the bytes' type. */
function typeOfName(name: string): 'image/png' | 'image/webp' | 'image/jpeg' {
  const lower = name.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}

async function fitted(file: File, { maxWidth, maxHeight, quality }: ScaledPickOptions): Promise<Uint8Array> {
  // Orientation is applied while decoding, so the width and height below are those of the upright
  // picture.
  const bitmap = await createImageBitmap(file, { imageOrientation: 'from-image' });
  try {
    // The 1 prevents enlarging. 4000x3000 in a 1600x1600 box gives min(1, 0.4, 0.53) = 0.4, hence
    // 1600x1200.
    const scale = Math.min(1, maxWidth / bitmap.width, maxHeight / bitmap.height);
    // A very thin picture could round to a side of 0: 5000x1 at scale 0.2 keeps a height of 1.
    const canvas = new OffscreenCanvas(Math.max(1, Math.round(bitmap.width * scale)), Math.max(1, Math.round(bitmap.height * scale)));
    const context = canvas.getContext('2d');
    if (!context) throw new Error('no 2d canvas');
    context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
    const type = typeOfName(file.name);
    // PNG is lossless and takes no quality; the canvas expects 0 to 1, so 80 becomes 0.8.
    const blob = await canvas.convertToBlob(type === 'image/png' ? { type } : { type, quality: quality / 100 });
    return new Uint8Array(await blob.arrayBuffer());
  } finally {
    // Frees the decoded pixels at once, also when drawing or encoding throws.
    bitmap.close();
  }
}

async function webPick(options: ScaledPickOptions, multiple: boolean): Promise<PickedFile[]> {
  const files = await chooseFiles(multiple);
  const picked: PickedFile[] = [];
  // One picture at a time, so only one decoded bitmap is held and the chosen order is kept.
  for (const file of files) {
    const bytes = await fitted(file, options);
    // Each read gets its own copy, so a caller that changes the bytes does not alter the next
    // read.
    picked.push({ name: file.name, path: null, mimeType: typeOfName(file.name), size: bytes.length, read: async () => bytes.slice() });
  }
  return picked;
}

export function pickScaledImages(options: ScaledPickOptions & { limit: number }): Promise<PickedFile[]> {
  return Capacitor.isNativePlatform() ? nativePick(options, options.limit) : webPick(options, options.limit > 1);
}

export async function pickScaledImage(options: ScaledPickOptions): Promise<PickedFile | null> {
  const files = Capacitor.isNativePlatform() ? await nativePick(options, null) : await webPick(options, false);
  // An empty list, the sign of a cancel, becomes null.
  return files[0] ?? null;
}
