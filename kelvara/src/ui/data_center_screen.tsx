// Snapshot archives on the device and in the cloud: the page under 数据操作 → 数据中心.
// Lists, creates, deletes and restores archives, and shows what one holds.
import { IonIcon, IonLabel, IonSegment, IonSegmentButton, IonSpinner } from '@ionic/react';
import { cloudErrorText, platform, showSnackBar, showZizoSheet, ZizoActionStyle, type ZizoSheetContext } from 'halvik_account';
import { useStore } from 'jotai/react';
import {
  archiveOutline,
  cloudOfflineOutline,
  cloudOutline,
  cloudUploadOutline,
  copyOutline,
  fileTrayOutline,
  lockClosedOutline,
  refreshOutline,
  refreshCircleOutline,
  trashOutline,
} from 'ionicons/icons';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { passwordListProvider } from '../core/password_list_providers';
import { ArchiveService, cloudArchivePath, type ArchiveInfo } from '../core/sync/archive_service';
import { TABLE_FILE_CAP_BYTES } from '../core/sync/cloud_service';
import { SnapshotService } from '../core/sync/snapshot_service';
import { connectedCloud, SyncService } from '../core/sync/sync_service';
import { ClipboardUtil } from '../core/utils/clipboard_util';
import { archiveDetailRows, formatArchiveDate, formatArchiveName } from './archive_texts';
import { formatFileSize } from './attachment_rules';
import { confirmDanger } from './widgets/delete_confirm';
import { GREEN, haptic, IconButton, RED, useVaultColors, type VaultColors } from './widgets/vault_look';
import { VaultPageFrame } from './widgets/vault_page_frame';

/**
 * Used for both outcomes of a copy; the other messages on this page pass no duration.
 */
const COPY_SNACK_MS = 1000;

type Tab = 'local' | 'cloud';

/**
 * Leaves out the options that were not given, so that showSnackBar falls back on its own values
 * instead of receiving undefined. The test is for truthiness, so a duration of 0 or an empty
 * colour also counts as not given.
 */
const snack = (message: string, background?: string, durationMs?: number) =>
  void showSnackBar(message, { ...(background ? { background } : {}), ...(durationMs ? { durationMs } : {}) });
const errorText = (e: unknown) => cloudErrorText(e);

/**
 * The message depends on the boolean that copyToClipboard answers with: `done` is shown on true,
 * the general failure text on false. Callers pass their own `done` text because both archive paths
 * and the folder path are copied through here.
 */
async function copyPath(path: string, label: string, done: string): Promise<void> {
  const ok = await ClipboardUtil.copyToClipboard(path, label);
  snack(ok ? done : '复制失败', undefined, COPY_SNACK_MS);
}

/** A path in a monospaced box, with its copy button. */
function PathBox({ path, onCopy, colors: c }: { path: string; onCopy: () => void; colors: VaultColors }) {
  return (
    <div
      className="archive-path-box"
      style={{ display: 'flex', alignItems: 'center', gap: 4, marginTop: 8, padding: '4px 4px 4px 10px', borderRadius: 10, background: c.dark ? 'rgba(255, 255, 255, 0.06)' : 'rgba(0, 0, 0, 0.05)' }}
    >
      <code className="archive-path" style={{ flex: 1, minWidth: 0, fontFamily: 'monospace', fontSize: 12, color: c.text, overflowWrap: 'anywhere', userSelect: 'text' }}>
        {path}
      </code>
      <IconButton icon={copyOutline} tooltip="复制" onClick={onCopy} color={c.accent} size={18} />
    </div>
  );
}

/**
 * The labels serve as React keys, so the rows handed in must not repeat one. The path is kept out
 * of the rows because it gets its own box with a copy button.
 */
function DetailsBody({ rows, pathLabel, path, colors: c }: { rows: [string, string][]; pathLabel: string; path: string; colors: VaultColors }) {
  return (
    <div className="archive-details" style={{ padding: '4px 0 8px' }}>
      {rows.map(([label, value]) => (
        <div key={label} className="archive-detail-row" style={{ display: 'flex', gap: 12, padding: '7px 0', fontSize: 14 }}>
          <div className="archive-detail-label" style={{ width: 72, flex: 'none', color: c.secondary }}>
            {label}
          </div>
          <div className="archive-detail-value" style={{ flex: 1, minWidth: 0, color: c.text, overflowWrap: 'anywhere' }}>
            {value}
          </div>
        </div>
      ))}
      <div className="archive-detail-path-label" style={{ marginTop: 12, fontSize: 13, color: c.secondary }}>
        {pathLabel}
      </div>
      <PathBox path={path} onCopy={() => void copyPath(path, 'archivePath', '路径已复制')} colors={c} />
    </div>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return <div style={{ display: 'flex', justifyContent: 'center', padding: '48px 0' }}>{children}</div>;
}

function EmptyNote({ icon, text, colors: c }: { icon: string; text: string; colors: VaultColors }) {
  return (
    <div className="archive-empty" style={{ textAlign: 'center', padding: '56px 24px', color: c.secondary }}>
      <IonIcon icon={icon} style={{ fontSize: 56, opacity: 0.6 }} aria-hidden="true" />
      <div className="archive-empty-text" style={{ marginTop: 12, fontSize: 14 }}>
        {text}
      </div>
    </div>
  );
}

/** The full-width create button; a spinner and "创建中..." while any archive is being created. */
function CreateButton({ text, icon, creating, onTap, outlined, colors: c }: { text: string; icon: string; creating: boolean; onTap: () => void; outlined: boolean; colors: VaultColors }) {
  // Text colour for the filled variant only: black on the accent in the dark theme, white in the
  // light one. The outlined variant writes in the accent colour itself.
  const contrast = c.dark ? '#000000' : '#ffffff';
  return (
    <button
      type="button"
      className="archive-create"
      disabled={creating}
      onClick={onTap}
      style={{
        flex: 1,
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        minHeight: 46,
        padding: '0 16px',
        borderRadius: 12,
        font: 'inherit',
        fontSize: 15,
        fontWeight: 600,
        cursor: creating ? 'default' : 'pointer',
        opacity: creating ? 0.6 : 1,
        border: outlined ? '1px solid ' + c.accent : 0,
        background: outlined ? 'transparent' : c.accent,
        color: outlined ? c.accent : contrast,
      }}
    >
      {creating ? <IonSpinner name="circular" style={{ width: 18, height: 18, color: 'inherit' }} /> : <IonIcon icon={icon} style={{ fontSize: 20 }} aria-hidden="true" />}
      {creating ? '创建中...' : text}
    </button>
  );
}

/**
 * The opening area and the icon buttons are siblings, not nested, so a tap on restore or delete
 * does not open the details as well. The tile does no work itself; each action goes to the
 * callbacks from DataCenterScreen.
 */
function ArchiveTile({
  info,
  isCloud,
  busy,
  onOpen,
  onRestore,
  onDelete,
  colors: c,
}: {
  info: ArchiveInfo;
  isCloud: boolean;
  /**
   * Disables restore and puts a spinner in place of the delete button. Opening the details stays
   * possible.
   */
  busy: boolean;
  onOpen: () => void;
  onRestore: () => void;
  onDelete: () => void;
  colors: VaultColors;
}) {
  return (
    <div
      className="archive-tile"
      style={{ display: 'flex', alignItems: 'center', padding: '0 4px 0 0', marginBottom: 10, borderRadius: 14, background: c.card, color: c.text, border: '1px solid ' + (c.dark ? 'rgba(255, 255, 255, 0.1)' : 'rgba(0, 0, 0, 0.08)') }}
    >
      <button
        type="button"
        className="archive-tile-open"
        onClick={onOpen}
        style={{ flex: 1, minWidth: 0, display: 'flex', alignItems: 'center', gap: 12, padding: '10px 0 10px 14px', background: 'none', border: 0, font: 'inherit', color: 'inherit', textAlign: 'start', cursor: 'pointer' }}
      >
        <IonIcon icon={isCloud ? cloudOutline : archiveOutline} style={{ fontSize: 24, color: c.accent, flex: 'none' }} aria-hidden="true" />
        <span style={{ flex: 1, minWidth: 0 }}>
          <span className="archive-tile-title" style={{ display: 'block', fontSize: 15, fontWeight: 600, overflowWrap: 'anywhere' }}>
            {formatArchiveName(info.name)}
          </span>
          <span className="archive-tile-subtitle" style={{ display: 'block', fontSize: 12, marginTop: 2, color: c.secondary, whiteSpace: 'pre' }}>
            {formatFileSize(info.size) + '  ·  ' + formatArchiveDate(info.modified)}
          </span>
        </span>
      </button>
      <IconButton icon={refreshCircleOutline} tooltip="恢复" onClick={onRestore} disabled={busy} color={c.accent} />
      {busy ? (
        <span className="archive-tile-busy" style={{ padding: 8, lineHeight: 0 }}>
          <IonSpinner name="circular" style={{ width: 20, height: 20 }} />
        </span>
      ) : (
        <IconButton icon={trashOutline} tooltip="删除" onClick={onDelete} color={RED} />
      )}
    </div>
  );
}

/**
 * Owns the lists and flags of both tabs, so switching tabs loses nothing. Actions go through
 * ArchiveService and then read the affected list again, rather than editing it in memory. After
 * each wait the handlers check `shown` before touching state or showing a message, because an
 * action can outlast the page.
 */
export function DataCenterScreen() {
  const c = useVaultColors();
  const store = useStore();
  const [tab, setTab] = useState<Tab>('local');
  const [localArchives, setLocalArchives] = useState<ArchiveInfo[]>([]);
  const [cloudArchives, setCloudArchives] = useState<ArchiveInfo[]>([]);
  // Starts true because the effect reads the local list at opening: the first paint shows the
  // spinner and not the note that there are no archives. The cloud flag starts false, as that list
  // waits for its tab.
  const [loadingLocal, setLoadingLocal] = useState(true);
  const [loadingCloud, setLoadingCloud] = useState(false);
  // Shared by both tabs: while a local archive is being written, the cloud create button is
  // disabled too, and the other way round.
  const [creating, setCreating] = useState(false);
  // One flag for the whole cloud list, not one per archive. While one is being deleted, every
  // cloud tile shows as busy.
  const [deletingCloud, setDeletingCloud] = useState(false);
  // Stays empty until the path has been read, and the folder card is left out for that long.
  const [localDirPath, setLocalDirPath] = useState('');
  // A ref, since changing it needs no redraw. It turns true only after a listing has succeeded.
  const cloudLoaded = useRef(false);
  // False once the page is gone. As a ref it gives handlers from earlier renders the current
  // answer, which a state value captured in their closure would not.
  const shown = useRef(true);
  const archives = ArchiveService.instance;

  // Reads the list first and the folder path second, storing each as it arrives, so a failure on
  // the path does not cost the list. It catches its own errors, so callers can await it without a
  // failed read stopping them.
  const loadLocalArchives = async () => {
    setLoadingLocal(true);
    try {
      const list = await archives.listLocalArchives();
      if (shown.current) setLocalArchives(list);
      const dir = await archives.localArchiveDirPath();
      if (shown.current) setLocalDirPath(dir);
    } catch {
      // What was read stays; the list simply keeps its last state.
    } finally {
      if (shown.current) setLoadingLocal(false);
    }
  };

  // Has no catch: a listing error goes on to the caller once the loading flag is cleared.
  // createCloudArchive and deleteCloudArchive await it inside their own try and report it there.
  const loadCloudArchives = async () => {
    const cloud = connectedCloud();
    // Without a connected cloud nothing is marked as loaded, so a later switch to the tab tries
    // again.
    if (cloud === null) return;
    setLoadingCloud(true);
    try {
      const list = await archives.listCloudArchives(cloud);
      if (shown.current) setCloudArchives(list);
      // Must come after the await. If the listing fails, the flag stays false, and going to the
      // local tab and back reads the cloud list once more.
      cloudLoaded.current = true;
    } finally {
      if (shown.current) setLoadingCloud(false);
    }
  };

  useEffect(() => {
    // Set here and not only in useRef: when React runs the effect again after its cleanup, as
    // Strict Mode does in development, the flag would otherwise stay false and every result would
    // be dropped.
    shown.current = true;
    void loadLocalArchives();
    return () => {
      shown.current = false;
    };
    // Read once at opening; later reads follow the user's actions.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // The cloud list is read the first time the cloud tab is settled on; later only by refresh, creation and deletion.
  const onTabChanged = (value: Tab) => {
    setTab(value);
    if (value === 'cloud' && !cloudLoaded.current) void loadCloudArchives();
  };

  // The list is read again whether or not an archive was written, and the message waits for that
  // read. The service's answer then picks the text and colour: green for a truthy one, red
  // otherwise.
  const createLocalArchive = async () => {
    setCreating(true);
    try {
      const written = await archives.createLocalArchive();
      await loadLocalArchives();
      haptic('heavy');
      if (shown.current) snack(written ? '本地存档已创建' : '本地存档创建失败', written ? GREEN : RED);
    } finally {
      if (shown.current) setCreating(false);
    }
  };

  const createCloudArchive = async () => {
    const cloud = connectedCloud();
    // Leaves before the creating flag is raised, as the finally below that lowers it would not be
    // reached from here.
    if (cloud === null) {
      snack('请先在云同步页面配置云盘', RED);
      return;
    }
    setCreating(true);
    try {
      // Success is announced only after both the upload and the new listing are through; an error
      // in either lands in the catch below.
      await archives.createCloudArchive(cloud);
      await loadCloudArchives();
      haptic('heavy');
      if (shown.current) snack('云端存档已创建', GREEN);
    } catch (e) {
      if (shown.current) snack('创建失败：' + errorText(e), RED);
    } finally {
      if (shown.current) setCreating(false);
    }
  };

  // Reads the whole archive and decrypts it before opening anything, so the sheet never appears
  // half filled. Reading and decrypting share one try: a failure in either gives the same message
  // and no sheet.
  const showArchiveDetails = async (info: ArchiveInfo, isCloud: boolean) => {
    const cloud = SyncService.cloudService;
    // Only cloud archives need the service; local ones go on without it. This check is also what
    // makes the non-null assertion on `cloud` below hold.
    if (isCloud && cloud === null) return;
    let envelope: Record<string, unknown>;
    try {
      // A cloud archive is addressed by a path built from its name, a local one by the path in its
      // info. The download also passes the size cap for table files.
      const bytes = isCloud ? await cloud!.downloadFile(cloudArchivePath(info.name), TABLE_FILE_CAP_BYTES) : await platform().files.readBytes(info.path);
      envelope = await SnapshotService.instance.decryptSnapshot(bytes);
    } catch (e) {
      if (shown.current) snack('读取存档详情失败：' + errorText(e), RED);
      return;
    }
    // The page may have been closed while the file was read; without this check the sheet would
    // open over whatever is shown by then.
    if (!shown.current) return;
    // The close action is defined in the options, outside the builder that receives the handle.
    // This variable carries the handle across and is read only when the button is pressed; until
    // the builder has run, the press does nothing.
    let sheet: ZizoSheetContext<void> | null = null;
    void showZizoSheet<void>(
      (handle) => {
        sheet = handle;
        return (
          <DetailsBody
            rows={archiveDetailRows(info, envelope)}
            pathLabel={isCloud ? '云端路径' : '本地路径'}
            path={isCloud ? cloudArchivePath(info.name) : info.path}
            colors={c}
          />
        );
      },
      {
        title: '存档详情',
        titleIcon: isCloud ? cloudOutline : archiveOutline,
        lockedHeightRatio: 0.7,
        actions: [{ label: '关闭', style: ZizoActionStyle.secondary, onPressed: () => sheet?.close() }],
      },
    );
  };

  const confirmRestore = (name: string) =>
    confirmDanger('恢复存档', '确定要从存档 ' + name + ' 恢复吗？\n\n当前所有密码将被替换为存档中的内容。', '恢复');

  // The shared course of both restores. `run` is passed as a function and not as a started
  // promise, so nothing is read or replaced until the user has confirmed.
  const restore = async (info: ArchiveInfo, run: () => Promise<number>) => {
    if (!(await confirmRestore(info.name))) return;
    try {
      const count = await run();
      // Makes the password list read the restored entries. It is not awaited, so the message does
      // not wait for it, and it is not tied to `shown`: the list needs reloading even if this page
      // was closed meanwhile.
      void store.get(passwordListProvider.notifier).load();
      haptic('heavy');
      // The number comes from `run`: an answer of 12 gives "已恢复 12 条记录".
      if (shown.current) snack('已恢复 ' + count + ' 条记录', GREEN);
    } catch (e) {
      if (shown.current) snack('恢复失败：' + errorText(e), RED);
    }
  };

  const restoreLocalArchive = (info: ArchiveInfo) => restore(info, () => archives.restoreFromLocalArchive(info.path));

  // The service is taken before the dialog opens, and the same one is used after the confirmation.
  const restoreCloudArchive = (info: ArchiveInfo) => {
    const cloud = SyncService.cloudService;
    if (cloud === null) return;
    return restore(info, () => archives.restoreFromCloudArchive(cloud, cloudArchivePath(info.name)));
  };

  // Cancelling changes nothing. After a confirmed deletion the list is read again even if it
  // failed, so the page shows what the folder really holds. Success has no message of its own; the
  // tile is simply gone.
  const deleteLocalArchive = async (info: ArchiveInfo) => {
    if (!(await confirmDanger('删除存档', '确定要删除存档 ' + info.name + ' 吗？', '删除'))) return;
    try {
      await archives.deleteLocalArchive(info.path);
    } catch (e) {
      if (shown.current) snack('删除失败：' + errorText(e), RED);
    }
    await loadLocalArchives();
  };

  // Unlike the local deletion, this one marks the tiles busy, announces success, and reads the
  // list again only when the deletion went through.
  const deleteCloudArchive = async (info: ArchiveInfo) => {
    const cloud = SyncService.cloudService;
    if (cloud === null) return;
    if (!(await confirmDanger('删除云端存档', '确定要删除云端存档 ' + info.name + ' 吗？此操作不可恢复。', '删除'))) return;
    // Raised only after the confirmation, so cancelling the dialog never leaves the tiles busy.
    // The finally lowers it on success and failure alike.
    setDeletingCloud(true);
    try {
      await archives.deleteCloudArchive(cloud, cloudArchivePath(info.name));
      await loadCloudArchives();
      haptic('heavy');
      if (shown.current) snack('云端存档已删除', GREEN);
    } catch (e) {
      if (shown.current) snack('删除失败：' + errorText(e), RED);
    } finally {
      if (shown.current) setDeletingCloud(false);
    }
  };

  // Builds the tiles for either tab and picks the matching handlers. The path is the React key, so
  // it must be unique within a list. Local tiles are never busy, whatever the cloud flag says.
  const tiles = (list: ArchiveInfo[], isCloud: boolean) =>
    list.map((info) => (
      <ArchiveTile
        key={info.path}
        info={info}
        isCloud={isCloud}
        busy={isCloud && deletingCloud}
        onOpen={() => void showArchiveDetails(info, isCloud)}
        onRestore={() => void (isCloud ? restoreCloudArchive(info) : restoreLocalArchive(info))}
        onDelete={() => void (isCloud ? deleteCloudArchive(info) : deleteLocalArchive(info))}
        colors={c}
      />
    ));

  // Loading is tested before emptiness, so a reload shows the spinner in place of the old tiles,
  // and the empty note appears only once a read has ended.
  const localTab = (
    <>
      {localDirPath !== '' ? (
        <div className="archive-folder-card" style={{ padding: 14, marginBottom: 14, borderRadius: 14, background: c.card, color: c.text, border: '1px solid ' + (c.dark ? 'rgba(255, 255, 255, 0.1)' : 'rgba(0, 0, 0, 0.08)') }}>
          <div style={{ display: 'flex', alignItems: 'center', gap: 8, fontWeight: 600, fontSize: 15 }}>
            <IonIcon icon={lockClosedOutline} style={{ color: c.accent, fontSize: 20 }} aria-hidden="true" />
            数据加密存储于本地
          </div>
          <div style={{ marginTop: 8, fontSize: 13, lineHeight: 1.5, color: c.secondary }}>
            所有密码与存档均以加密形式留存于本机应用沙箱，不经你的操作不会离开设备。可随时备份或迁移。
          </div>
          <PathBox path={localDirPath} onCopy={() => void copyPath(localDirPath, 'localArchiveDir', '目录路径已复制')} colors={c} />
        </div>
      ) : null}
      <div style={{ display: 'flex', marginBottom: 14 }}>
        <CreateButton text="创建本地存档" icon={archiveOutline} creating={creating} onTap={() => void createLocalArchive()} outlined={false} colors={c} />
      </div>
      {loadingLocal ? (
        <Centred>
          <IonSpinner name="circular" className="archive-loading" />
        </Centred>
      ) : localArchives.length === 0 ? (
        <EmptyNote icon={fileTrayOutline} text="暂无本地存档，编辑密码后会自动创建" colors={c} />
      ) : (
        tiles(localArchives, false)
      )}
    </>
  );

  // Asks for the connection on each render and does not subscribe to it: a cloud connected
  // elsewhere shows up here with the next redraw of the page.
  const cloudTab =
    connectedCloud() === null ? (
      <EmptyNote icon={cloudOfflineOutline} text="请先在云同步页面配置云盘" colors={c} />
    ) : (
      <>
        <div style={{ display: 'flex', alignItems: 'center', gap: 8, marginBottom: 14 }}>
          <CreateButton text="创建云端存档" icon={cloudUploadOutline} creating={creating} onTap={() => void createCloudArchive()} outlined colors={c} />
          <IconButton icon={refreshOutline} tooltip="刷新" onClick={() => void loadCloudArchives()} disabled={loadingCloud} color={c.accent} size={22} />
        </div>
        {loadingCloud ? (
          <Centred>
            <IonSpinner name="circular" className="archive-loading" />
          </Centred>
        ) : cloudArchives.length === 0 ? (
          <EmptyNote icon={fileTrayOutline} text="暂无云端存档" colors={c} />
        ) : (
          tiles(cloudArchives, true)
        )}
      </>
    );

  // The segment's value has a wider type than Tab, so anything other than 'cloud' is taken as the
  // local tab.
  const tabs = (
    <IonSegment value={tab} onIonChange={(e) => onTabChanged(e.detail.value === 'cloud' ? 'cloud' : 'local')}>
      <IonSegmentButton value="local">
        <IonLabel>本地存档</IonLabel>
      </IonSegmentButton>
      <IonSegmentButton value="cloud">
        <IonLabel>云端存档</IonLabel>
      </IonSegmentButton>
    </IonSegment>
  );

  // Both tabs stay mounted and `hidden` merely conceals one, so switching does not rebuild the
  // other tab's elements.
  return (
    <VaultPageFrame title="数据中心" className="data-center-screen" barBottom={tabs}>
      <div className="data-center-local" hidden={tab !== 'local'} style={{ padding: 16 }}>
        {localTab}
      </div>
      <div className="data-center-cloud" hidden={tab !== 'cloud'} style={{ padding: 16 }}>
        {cloudTab}
      </div>
    </VaultPageFrame>
  );
}
