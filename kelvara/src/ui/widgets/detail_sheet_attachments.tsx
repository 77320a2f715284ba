// The detail sheet's attachments: the list, one attachment's facts in a
// second sheet, the full-screen image preview and the share hand-over. Plain
// bytes stay in memory for as long as the detail sheet is open; a plain file
// exists only while the share sheet has it.
import { IonIcon } from '@ionic/react';
import { errorMessage, showZizoSheet, ZizoActionStyle } from 'halvik_account';
import { useStore } from 'jotai/react';
import { arrowBack, chevronForward, copyOutline, documentOutline, documentTextOutline, eyeOutline, imageOutline, shareSocialOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent, type WheelEvent as ReactWheelEvent } from 'react';
import { attachmentsByPasswordProvider, invalidateAttachmentsByPassword } from '../../core/attachment_providers';
import { AttachmentService } from '../../core/attachment_service';
import type { Attachment } from '../../core/models/attachment';
import { SyncService } from '../../core/sync/sync_service';
import { ClipboardUtil } from '../../core/utils/clipboard_util';
import { buildAttachmentInfoText, shareAttachmentFile } from '../attachment_flows';
import { formatFileSize } from '../attachment_rules';
import { InsetGroup } from './inset_group';
import { pushPage, usePageRoute } from './page_route';
import { haptic, IconButton, RED, useVaultColors, type VaultColors } from './vault_look';

/**
 * Lists an entry's attachments and runs what follows a tap on one of them. AttachmentSection gets
 * its rows from useAttachments, and a tap opens showAttachmentDetail, whose actions close that
 * second sheet and go on to openAttachment or shareAttachment. Both fetch bytes through
 * readBytesCached and share host.cache, so a picture already viewed is shared without a second
 * read. After a download, openAttachment invalidates the list's provider, which makes the
 * subscribed rows read again. The detail sheet may close during an await, so host.isShown() is
 * asked again before a toast or the preview page appears.
 */
type Store = ReturnType<typeof useStore>;

/** What the flows need of the detail sheet they run in. */
export interface AttachmentHost {
  /** False once the detail sheet has closed; nothing is shown after that. */
  isShown(): boolean;
  showToast(text: string, color?: string): void;
  /** Attachment guid to plain bytes; only successful reads, for the sheet's lifetime. */
  cache: Map<string, Uint8Array>;
}

type FileKind = 'image' | 'pdf' | 'document';

/**
 * The image test runs first, then a search for "pdf" anywhere in the type: application/pdf gives
 * 'pdf', while a type that matches neither, such as text/plain, gives 'document'.
 */
function fileKind(mimeType: string): FileKind {
  if (AttachmentService.isImageMime(mimeType)) return 'image';
  return mimeType.includes('pdf') ? 'pdf' : 'document';
}

/**
 * The Record type makes the compiler demand an icon for each FileKind, so a new kind can't be
 * added without one.
 */
const KIND_ICON: Record<FileKind, string> = { image: imageOutline, pdf: documentTextOutline, document: documentOutline };

/** The entry's attachments, or null while they load or when they failed; a reload keeps the last list. */
function useAttachments(store: Store, passwordGuid: string): Attachment[] | null {
  const [list, setList] = useState<Attachment[] | null>(null);
  useEffect(() => {
    const atom = attachmentsByPasswordProvider(passwordGuid);
    let alive = true;
    const read = () => {
      const pending = store.get(atom);
      // While this promise is pending no state is set, which is why a reload leaves the old rows
      // on screen.
      pending.then(
        (value) => {
          // An invalidation during the load puts a new promise into the atom. Comparing with the
          // current one drops an older result that settles late and would overwrite the newer
          // list.
          if (alive && store.get(atom) === pending) setList(value);
        },
        () => {
          // A failed load ends in null, the same as not loaded yet, so the section disappears
          // instead of showing an error.
          if (alive && store.get(atom) === pending) setList(null);
        },
      );
    };
    // The subscription only reports later changes, so the first load needs the explicit read()
    // below it.
    const stop = store.sub(atom, read);
    read();
    return () => {
      // stop() ends the subscription but can't cancel a promise already under way; this flag makes
      // its callbacks do nothing after an unmount or a change of entry.
      alive = false;
      stop();
    };
  }, [store, passwordGuid]);
  return list;
}

/** The cached bytes, else a read of the local file (none unless it is on the device). */
export async function readBytesCached(a: Attachment, cache: Map<string, Uint8Array>): Promise<Uint8Array | null> {
  const hit = cache.get(a.guid);
  if (hit !== undefined) return hit;
  const bytes = await AttachmentService.instance.readAttachmentBytes(a);
  // A null result is not cached. openAttachment relies on this: its first read may find nothing,
  // and the read after the download has to reach the file again.
  if (bytes !== null) cache.set(a.guid, bytes);
  return bytes;
}

/** Shows an image attachment, downloading it from the cloud first when it is not on the device. */
export async function openAttachment(store: Store, a: Attachment, host: AttachmentHost): Promise<void> {
  haptic('medium');
  // The cache is asked here as well as in readBytesCached, so that the "opening" toast is skipped
  // when the bytes are already in memory.
  let bytes = host.cache.get(a.guid) ?? null;
  if (bytes === null) {
    if (host.isShown()) host.showToast('正在打开…');
    bytes = await readBytesCached(a, host.cache);
  }
  if (bytes === null) {
    // Reached whenever the local read gave nothing. A false result ends the flow with a toast, and
    // neither the list nor the cache has been touched.
    if (!(await SyncService.downloadAttachment(a))) {
      if (host.isShown()) host.showToast('下载失败（需云同步已配置）', RED);
      return;
    }
    // Makes useAttachments load the list again, so the row's local or cloud text can follow the
    // download. With the detail sheet closed there is no list to refresh.
    if (host.isShown()) invalidateAttachmentsByPassword(store, a.passwordGuid);
    // The attachment object dates from before the download and may still say it is not on the
    // device, so the second read gets a copy with the flag set. The bytes are cached under the
    // guid.
    bytes = await readBytesCached(a.copyWith({ isDownloaded: true }), host.cache);
    if (bytes === null) {
      if (host.isShown()) host.showToast('附件读取失败', RED);
      return;
    }
  }
  // The cached, local and downloaded paths all meet here. Bytes fetched after the sheet closed
  // stay unshown.
  if (!host.isShown()) return;
  // A const carries the non-null type into the page's closure, whereas `bytes` is a variable that
  // gets reassigned.
  const shown = bytes;
  // Not awaited, so openAttachment finishes once the page is pushed, not when the user leaves it.
  void pushPage(() => <ImagePreviewScreen bytes={shown} fileName={a.fileName} />);
}

/** Hands a plain copy of the attachment to the share sheet; no download is tried. */
export async function shareAttachment(a: Attachment, host: AttachmentHost): Promise<void> {
  haptic('medium');
  const bytes = await readBytesCached(a, host.cache);
  // Null covers both an attachment that is still in the cloud and a failed read, hence the one
  // message for the two cases.
  if (bytes === null) {
    if (host.isShown()) host.showToast('附件未下载或读取失败', RED);
    return;
  }
  if (host.isShown()) host.showToast('正在准备分享…');
  try {
    // A rejection here becomes a toast with the error's text, and shareAttachment itself still
    // resolves.
    await shareAttachmentFile(a, bytes);
  } catch (e) {
    if (host.isShown()) host.showToast('分享失败: ' + errorMessage(e), RED);
  }
}

/**
 * The label column is fixed at 72 px so the values line up. The value may shrink and break at any
 * character, which lets a long path without spaces wrap inside the sheet.
 */
function DetailLine({ label, value, small = false, colors: c }: { label: string; value: string; small?: boolean; colors: VaultColors }) {
  return (
    <div className="attachment-detail-line" style={{ display: 'flex', gap: 12, padding: '6px 0', fontSize: small ? 12 : 14 }}>
      <div className="attachment-detail-label" style={{ width: 72, flex: 'none', color: c.secondary }}>
        {label}
      </div>
      <div className="attachment-detail-value" style={{ flex: '1 1 auto', minWidth: 0, overflowWrap: 'anywhere', color: c.text }}>
        {value}
      </div>
    </div>
  );
}

/** The second sheet: the attachment's facts, "复制全部信息", and "查看" (images) and "分享". */
export function showAttachmentDetail(store: Store, a: Attachment, host: AttachmentHost, colors: VaultColors): void {
  haptic('medium');
  const image = AttachmentService.isImageMime(a.mimeType);
  // Taken when the sheet is opened; a later change to the list does not alter the facts shown
  // here.
  const local = a.isDownloaded;
  // The actions are built outside the sheet's builder, which alone receives the sheet object. This
  // variable links the two and does nothing until the builder has run.
  let closeSheet = () => {};
  // Each action closes this sheet first, then runs.
  const closeThen = (run: () => Promise<void>) => {
    // Closes only this second sheet. The detail sheet beneath stays open, so host.isShown() can
    // still be true for the toasts and the preview that follow.
    closeSheet();
    void run();
  };
  void showZizoSheet<void>(
    (sheet) => {
      closeSheet = () => sheet.close();
      return (
        <div className="attachment-detail" style={{ padding: '4px 0' }}>
          <DetailLine label="文件类型" value={a.mimeType} colors={colors} />
          <DetailLine label="文件大小" value={formatFileSize(a.fileSize)} colors={colors} />
          <DetailLine label="存储位置" value={local ? '本地' : '云端'} colors={colors} />
          {a.localPath !== null ? <DetailLine label="本地路径" value={a.localPath} small colors={colors} /> : null}
          {a.cloudPath !== null ? <DetailLine label="云端路径" value={a.cloudPath} small colors={colors} /> : null}
        </div>
      );
    },
    {
      title: a.fileName,
      titleIcon: KIND_ICON[fileKind(a.mimeType)],
      headerActions: [
        <IconButton
          key="copy"
          icon={copyOutline}
          tooltip="复制全部信息"
          color={colors.accent}
          onClick={() => {
            // Copying does not go through closeThen, so the facts stay on screen.
            void ClipboardUtil.copyToClipboard(buildAttachmentInfoText(a), '附件信息');
            host.showToast('已复制附件信息');
          }}
        />,
      ],
      actions: [
        ...(image
          ? [{ label: '查看', icon: eyeOutline, style: ZizoActionStyle.outline, onPressed: () => closeThen(() => openAttachment(store, a, host)) }]
          : []),
        { label: '分享', icon: shareSocialOutline, style: ZizoActionStyle.outline, onPressed: () => closeThen(() => shareAttachment(a, host)) },
      ],
    },
  );
}

/** The attachments group; nothing while loading, on failure or for an empty list. */
export function AttachmentSection({ passwordGuid, host }: { passwordGuid: string; host: AttachmentHost }) {
  const store = useStore();
  const c = useVaultColors();
  const list = useAttachments(store, passwordGuid);
  // Leaving here also avoids an empty card and its 16 px top margin.
  if (list === null || list.length === 0) return null;
  return (
    <div className="detail-attachments" style={{ marginTop: 16 }}>
      <InsetGroup dividerIndent={16}>
        {list.map((a) => (
          <AttachmentRow key={a.guid} attachment={a} colors={c} onTap={() => showAttachmentDetail(store, a, host, c)} />
        ))}
      </InsetGroup>
    </div>
  );
}

/**
 * Holds no state of its own: the icon, size and local or cloud text all come from the attachment
 * passed in, so a row changes only when its parent renders it with new data.
 */
function AttachmentRow({ attachment: a, colors: c, onTap }: { attachment: Attachment; colors: VaultColors; onTap: () => void }) {
  const kind = fileKind(a.mimeType);
  return (
    <button
      type="button"
      className="detail-attachment-row"
      data-kind={kind}
      aria-label={a.fileName}
      onClick={onTap}
      style={{ display: 'flex', alignItems: 'center', gap: 12, width: '100%', padding: '10px 12px 10px 16px', background: 'none', border: 0, font: 'inherit', color: c.text, cursor: 'pointer', textAlign: 'start' }}
    >
      <div
        aria-hidden="true"
        style={{ width: 36, height: 36, flex: 'none', borderRadius: 10, display: 'flex', alignItems: 'center', justifyContent: 'center', background: c.dark ? 'rgba(139, 156, 232, 0.16)' : 'rgba(74, 90, 192, 0.1)', color: c.accent }}
      >
        <IonIcon icon={KIND_ICON[kind]} style={{ fontSize: 20 }} />
      </div>
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div className="detail-attachment-name" style={{ fontSize: 15, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {a.fileName}
        </div>
        <div className="detail-attachment-meta" style={{ fontSize: 12, color: c.secondary, marginTop: 2 }}>
          {formatFileSize(a.fileSize) + ' · ' + (a.isDownloaded ? '本地已加密' : '云端待下载')}
        </div>
      </div>
      <IonIcon icon={chevronForward} style={{ color: c.secondary, fontSize: 16, flex: 'none' }} aria-hidden="true" />
    </button>
  );
}

const MAX_SCALE = 4;

/** A full-screen picture on black, fitted without cropping, with pan and pinch zoom up to 4×. */
export function ImagePreviewScreen({ bytes, fileName }: { bytes: Uint8Array; fileName: string }) {
  const route = usePageRoute();
  const [url, setUrl] = useState<string | null>(null);
  // x and y are screen pixels. In the transform, translate stands before scale, so a drag of 10 px
  // moves the picture 10 px at any zoom.
  const [view, setView] = useState({ scale: 1, x: 0, y: 0 });
  // Last known position of each pressed pointer by its id. A ref is enough because nothing drawn
  // depends on it directly.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // Finger distance and zoom at the moment the second pointer went down; null when no pinch is
  // running.
  const pinch = useRef<{ distance: number; scale: number } | null>(null);

  useEffect(() => {
    // The Blob gets no type, so the browser works out the picture's format from the bytes.
    const u = URL.createObjectURL(new Blob([bytes.slice()]));
    setUrl(u);
    // Runs when the bytes change or the page goes away. Without it the URL would keep the
    // decrypted picture's Blob alive.
    return () => URL.revokeObjectURL(u);
  }, [bytes]);

  // Keeps the zoom between 1 and 4: 0.5 becomes 1, and 5 becomes 4.
  const clampScale = (s: number) => Math.min(MAX_SCALE, Math.max(1, s));
  // Returning to scale 1 also clears the pan, so the fitted picture is centred again. The exact
  // comparison works because clampScale returns 1 itself at the lower bound.
  const withScale = (scale: number) => setView((v) => (scale === 1 ? { scale: 1, x: 0, y: 0 } : { ...v, scale }));
  // Measures between the two pointers that have been down longest, as a Map keeps insertion order;
  // gives 0 with fewer than two.
  const distance = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };

  const onPointerDown = (e: ReactPointerEvent<HTMLDivElement>) => {
    // Capture keeps events coming to the stage even over the title bar. A finger lifted there
    // would otherwise leave its entry in the map and upset the pointer count.
    e.currentTarget.setPointerCapture(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size === 2) pinch.current = { distance: distance(), scale: view.scale };
  };
  const onPointerMove = (e: ReactPointerEvent<HTMLDivElement>) => {
    // A mouse hovering with no button pressed has no entry and is ignored.
    const last = pointers.current.get(e.pointerId);
    if (!last) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    if (pointers.current.size >= 2 && pinch.current && pinch.current.distance > 0) {
      // Scales from the pinch's start, not from the previous move, so errors don't add up. Started
      // 100 px apart at scale 1.5, fingers now 200 px apart give 3; at 300 px the 4.5 is cut to 4.
      // The check for a distance above 0 prevents a division by zero.
      withScale(clampScale((pinch.current.scale * distance()) / pinch.current.distance));
    } else if (pointers.current.size === 1) {
      const dx = e.clientX - last.x;
      const dy = e.clientY - last.y;
      // At scale 1 a drag changes nothing, and returning the same object spares a render.
      setView((v) => (v.scale > 1 ? { ...v, x: v.x + dx, y: v.y + dy } : v));
    }
  };
  const onPointerEnd = (e: ReactPointerEvent<HTMLDivElement>) => {
    pointers.current.delete(e.pointerId);
    // With one finger left, the next move pans from that finger's last stored position, so the
    // picture doesn't jump.
    if (pointers.current.size < 2) pinch.current = null;
  };
  // Each wheel step up multiplies the zoom by 1.2. From 1, seven steps give about 3.58, and the
  // eighth, about 4.3, stops at 4.
  const onWheel = (e: ReactWheelEvent<HTMLDivElement>) => withScale(clampScale(view.scale * (e.deltaY < 0 ? 1.2 : 1 / 1.2)));

  return (
    <div className="image-preview" style={{ position: 'absolute', inset: 0, background: '#000', color: '#fff', overflow: 'hidden' }}>
      <div
        className="image-preview-stage"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerEnd}
        onPointerCancel={onPointerEnd}
        onWheel={onWheel}
        style={{ position: 'absolute', inset: 0, display: 'flex', alignItems: 'center', justifyContent: 'center', touchAction: 'none' }}
      >
        {url !== null ? (
          <img
            src={url}
            alt={fileName}
            draggable={false}
            style={{
              // Fitted to the screen, small pictures scaled up too, never cropped.
              width: '100%',
              height: '100%',
              objectFit: 'contain',
              transform: `translate(${view.x}px, ${view.y}px) scale(${view.scale})`,
              userSelect: 'none',
            }}
          />
        ) : null}
      </div>
      <div
        className="image-preview-bar"
        style={{ position: 'absolute', top: 0, left: 0, right: 0, display: 'flex', alignItems: 'center', gap: 4, padding: 'calc(var(--ion-safe-area-top, 0px) + 4px) 12px 4px 4px', background: 'transparent' }}
      >
        <IconButton icon={arrowBack} tooltip="返回" onClick={() => route.pop()} color="#ffffff" size={22} />
        <div className="image-preview-title" style={{ flex: '1 1 auto', minWidth: 0, fontSize: 17, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {fileName}
        </div>
      </div>
    </div>
  );
}
