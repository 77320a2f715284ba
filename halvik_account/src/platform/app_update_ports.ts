// The app's side of the ports that fetch and hand over update packages: the
// file-transfer and file-opener plugins plus a small plugin of our Android
// project on the phone; fetch and a browser download on the web, which cannot
// install anything.
import { Capacitor, registerPlugin } from '@capacitor/core';
import { FileOpener } from '@capacitor-community/file-opener';
import { FileTransfer } from '@capacitor/file-transfer';
import { HttpError } from '../network/http_client';
import { fetchInChunks } from './fetch_download';
import { baseName, dirName } from './paths';
import type {
  DownloaderPort,
  DownloadOptions,
  FileOpenerPort,
  FilesPort,
  InstallPermissionPort,
  InstallPermissionStatus,
  NetInterface,
  NetInterfacesPort,
} from './ports';

/** Ours, in the Android project: the unknown-sources permission and the interface list. */
interface HalvikSystemPlugin {
  installPermissionStatus(): Promise<{ status: InstallPermissionStatus }>;
  requestInstallPermission(): Promise<{ status: InstallPermissionStatus }>;
  openAppSettings(): Promise<void>;
  networkInterfaces(): Promise<{ interfaces: NetInterface[] }>;
}

const HalvikSystem = registerPlugin<HalvikSystemPlugin>('HalvikSystem');

const isNative = () => Capacitor.isNativePlatform();

async function deleteQuietly(files: FilesPort, path: string): Promise<void> {
  if (await files.exists(path)) await files.deleteFile(path).catch(() => {});
}

/** The plugin's failure as the HTTP client's error. */
function transferFailure(e: unknown): HttpError {
  const status = (e as { data?: { httpStatus?: unknown }; httpStatus?: unknown })?.data?.httpStatus ?? (e as { httpStatus?: unknown })?.httpStatus;
  if (typeof status === 'number' && status > 0) return new HttpError('badResponse', { status, headers: new Headers(), data: '' }, { cause: e });
  const text = String((e as { message?: unknown })?.message ?? e);
  return new HttpError(/timeout|timed out/i.test(text) ? 'connectionTimeout' : 'connectionError', null, { cause: e });
}

/**
 * The plugin cannot cancel a transfer: a cancel ends the wait at once, and
 * the file it finishes later is deleted.
 */
function nativeDownloader(files: FilesPort): DownloaderPort {
  return {
    async download(url, path, { onProgress, connectMs, receiveMs, signal }: DownloadOptions = {}) {
      if (signal?.aborted) throw new HttpError('cancel');
      await files.createDirectory(dirName(path));
      const target = await files.uriOf(path);
      const listener = onProgress
        ? await FileTransfer.addListener('progress', (s) => {
            if (s.url === url) onProgress(s.bytes, s.lengthComputable ? s.contentLength : -1);
          })
        : null;
      let cancelled = false;
      const transfer = FileTransfer.downloadFile({
        url,
        path: target,
        progress: onProgress !== undefined,
        ...(connectMs !== undefined ? { connectTimeout: connectMs } : {}),
        ...(receiveMs !== undefined ? { readTimeout: receiveMs } : {}),
      });
      const stopped = new Promise<never>((_, reject) => {
        signal?.addEventListener(
          'abort',
          () => {
            cancelled = true;
            reject(new HttpError('cancel'));
          },
          { once: true },
        );
      });
      try {
        await Promise.race([transfer, stopped]);
      } catch (e) {
        if (cancelled) transfer.then(() => deleteQuietly(files, path), () => deleteQuietly(files, path));
        await deleteQuietly(files, path);
        throw e instanceof HttpError ? e : transferFailure(e);
      } finally {
        void listener?.remove();
      }
    },
  };
}

/** The web store keeps a file as one value: the pieces are gathered and written once. */
function webDownloader(files: FilesPort, writeBlob: (path: string, blob: Blob) => Promise<void>): DownloaderPort {
  return {
    async download(url, path, options: DownloadOptions = {}) {
      const pieces: Uint8Array<ArrayBuffer>[] = [];
      try {
        await fetchInChunks(url, options, (chunk) => void pieces.push(chunk as Uint8Array<ArrayBuffer>));
        await writeBlob(path, new Blob(pieces));
      } catch (e) {
        await deleteQuietly(files, path);
        throw e;
      }
    },
  };
}

const webInstallPermission: InstallPermissionPort = {
  status: async () => 'granted',
  request: async () => 'granted',
  openAppSettings: async () => {},
};

const nativeInstallPermission: InstallPermissionPort = {
  status: async () => (await HalvikSystem.installPermissionStatus()).status,
  request: async () => (await HalvikSystem.requestInstallPermission()).status,
  openAppSettings: () => HalvikSystem.openAppSettings(),
};

function nativeFileOpener(files: FilesPort): FileOpenerPort {
  return {
    async open(path, mimeType) {
      try {
        await FileOpener.open({ filePath: await files.uriOf(path), contentType: mimeType });
        return { type: 'done', message: 'done' };
      } catch (e) {
        return { type: 'error', message: String((e as { message?: unknown })?.message ?? e) };
      }
    },
  };
}

/** A browser cannot install: it is offered the file as a download under its own name. */
function webFileOpener(files: FilesPort): FileOpenerPort {
  return {
    async open(path, mimeType) {
      try {
        const bytes = await files.readBytes(path);
        const href = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: mimeType }));
        const link = document.createElement('a');
        link.href = href;
        link.download = baseName(path);
        link.style.display = 'none';
        document.body.appendChild(link);
        link.click();
        link.remove();
        setTimeout(() => URL.revokeObjectURL(href), 60_000);
        return { type: 'downloaded', message: '安装包已下载' };
      } catch (e) {
        return { type: 'error', message: String((e as { message?: unknown })?.message ?? e) };
      }
    },
  };
}

const nativeNetInterfaces: NetInterfacesPort = {
  list: async () => (await HalvikSystem.networkInterfaces()).interfaces,
};

/** The web sees no interfaces, so it never pre-downloads. */
const webNetInterfaces: NetInterfacesPort = { list: async () => [] };

export function updatePorts(files: FilesPort, writeBlob: (path: string, blob: Blob) => Promise<void>) {
  const native = isNative();
  return {
    downloader: native ? nativeDownloader(files) : webDownloader(files, writeBlob),
    installPermission: native ? nativeInstallPermission : webInstallPermission,
    fileOpener: native ? nativeFileOpener(files) : webFileOpener(files),
    netInterfaces: native ? nativeNetInterfaces : webNetInterfaces,
  };
}
