// Images into the vault: several from the gallery or one from the camera,
// handed back as picked (no resizing, no re-encoding).
import { baseName, platform, type PickedFile } from 'halvik_account';
import { MAX_ATTACHMENT_BYTES } from './models/attachment';

/** What the picker needs of the calling screen. */
export interface PickerContext {
  /** False once the screen is gone. */
  readonly mounted: boolean;
  showSnackBar(message: string): void;
}

/**
 * One picked image. `size` is its byte count; an image the platform reports
 * as larger than an attachment may be is not read, so its `bytes` are empty
 * and only `size` tells the caller to skip it.
 */
export class PickedImage {
  constructor(
    readonly bytes: Uint8Array,
    readonly fileName: string,
    readonly mimeType: string,
    readonly size: number = bytes.length,
  ) {}
}

const MIME_BY_EXTENSION: Record<string, string> = {
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.heic': 'image/heic',
  '.heif': 'image/heic',
  '.bmp': 'image/bmp',
};

function nameOf(file: PickedFile): string {
  return file.name !== '' ? file.name : baseName(file.path ?? '');
}

export class PickerService {
  private static _instance: PickerService | null = null;

  static get instance(): PickerService {
    return (PickerService._instance ??= new PickerService());
  }

  static get _picker() {
    return platform().picker;
  }

  static _mimeFromName(name: string): string {
    const dot = name.lastIndexOf('.');
    const extension = dot < 0 ? '' : name.slice(dot).toLowerCase();
    return MIME_BY_EXTENSION[extension] ?? 'image/jpeg';
  }

  /** At most `limit` gallery images, in the picker's order. */
  async pickImages(context: PickerContext, limit: number): Promise<PickedImage[]> {
    if (limit < 1) return [];
    const picked = await PickerService._picker.pickImages();
    if (picked.length === 0) return [];
    if (picked.length > limit && context.mounted) {
      context.showSnackBar(`最多还可选 ${limit} 张，已取前 ${limit} 张`);
    }
    const images: PickedImage[] = [];
    for (const file of picked.slice(0, limit)) {
      const name = nameOf(file);
      const mimeType = PickerService._mimeFromName(name);
      if (file.size !== null && file.size > MAX_ATTACHMENT_BYTES) {
        images.push(new PickedImage(new Uint8Array(0), name, mimeType, file.size));
        continue;
      }
      const bytes = await file.read();
      if (bytes.length === 0) continue;
      images.push(new PickedImage(bytes, name, mimeType));
    }
    return images;
  }

  /** One photo from the rear camera; none when cancelled or empty. */
  async takePhoto(): Promise<PickedImage | null> {
    const photo = await PickerService._picker.takePhoto();
    if (photo === null) return null;
    if (photo.size !== null && photo.size > MAX_ATTACHMENT_BYTES) {
      return new PickedImage(new Uint8Array(0), nameOf(photo), PickerService._mimeFromName(nameOf(photo)), photo.size);
    }
    const bytes = await photo.read();
    if (bytes.length === 0) return null;
    const name = nameOf(photo);
    return new PickedImage(bytes, name, PickerService._mimeFromName(name));
  }
}
