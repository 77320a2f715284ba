// The full-screen form that adds an entry or changes one. The save rules
// live in add_edit_save.ts; this file holds the rows and the screen's life.
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { baseName, errorMessage, platform, showSnackBar, showZizoSheet, stackOf, UnifiedLog, ZizoMenuRow } from 'halvik_account';
import { useAtomValue, useStore } from 'jotai/react';
import { add, arrowBack, at, cameraOutline, close, documentOutline, documentTextOutline, folderOpenOutline, imageOutline, imagesOutline } from 'ionicons/icons';
import { IonIcon, IonSpinner } from '@ionic/react';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { invalidateAttachmentsByPassword } from '../core/attachment_providers';
import { AttachmentService, remotePathOf } from '../core/attachment_service';
import type { Attachment } from '../core/models/attachment';
import { PickerService, type PickedImage } from '../core/picker_service';
import { SyncService } from '../core/sync/sync_service';
import type { PasswordRecord } from '../core/models/password_record';
import { passwordListProvider, passwordVisibleProvider } from '../core/password_list_providers';
import { allTagsProvider } from '../core/search_providers';
import {
  buildSavedRecord,
  currentStoredRecord,
  effectiveGuidOf,
  emptyForm,
  loadForm,
  logSaveFailure,
  saveFailureText,
  validateForm,
  withPendingTag,
  writeSavedRecord,
  type EditorForm,
  type FormErrors,
  type SecretField,
} from './add_edit_save';
import { storeAttachmentBatch, type PendingPick } from './attachment_flows';
import { attachmentCountRefusal, formatFileSize, guessMime, MAX_ATTACHMENTS_PER_ENTRY, remainingAttachmentSlots } from './attachment_rules';
import { appendCustomField, customFieldRows } from './widgets/custom_field_rows';
import { confirmDeleteEntry } from './widgets/delete_confirm';
import { InsetGroup, InsetGroupLabel } from './widgets/inset_group';
import { usePageRoute } from './widgets/page_route';
import { showPasswordGeneratorSheet } from './widgets/password_generator_sheet';
import { PasswordRowButtons, passwordRowVisible } from './widgets/password_row_buttons';
import { showPasswordReusePicker, showUsernameReusePicker } from './widgets/reuse_picker_sheet';
import { MAX_TAGS, removeTag } from './widgets/tag_rules';
import { showTagSheet, TagWrap } from './widgets/tag_sheet';
import { DeleteRow, formatFullDateTime, haptic, IconButton, MiniIconButton, RED, useVaultColors } from './widgets/vault_look';

export const MAX_ATTACHMENTS = MAX_ATTACHMENTS_PER_ENTRY;

/**
 * The values the source sheet closes with; addAttachment branches on them.
 */
type AttachmentSource = 'camera' | 'album' | 'file';

/** A read of the picked document that failed, told apart from a failed store. */
class FileReadError extends Error {}

/**
 * The image's bytes are already in memory, so the async function only gives them the same shape as
 * a document pick, which reads its file when asked.
 */
function imagePick(image: PickedImage): PendingPick {
  return { fileName: image.fileName, mimeType: image.mimeType, size: image.size, bytes: async () => image.bytes };
}

/** The thumbnail once its read settles: undefined while it runs, null when there is none. */
function useThumbnail(read: Promise<Uint8Array | null>): string | null | undefined {
  // Three states in one value: undefined is loading, null is no picture, a string is an object URL
  // that this hook owns and must revoke.
  const [url, setUrl] = useState<string | null | undefined>(undefined);
  useEffect(() => {
    let alive = true;
    let made: string | null = null;
    read.then(
      (bytes) => {
        // A read that settles after the clean-up makes no URL, since nobody would be left to
        // revoke it.
        if (!alive) return;
        // Empty bytes count as no thumbnail, so the row shows its placeholder icon and not a
        // broken image.
        made = bytes === null || bytes.length === 0 ? null : URL.createObjectURL(new Blob([bytes.slice()], { type: 'image/jpeg' }));
        setUrl(made);
      },
      () => {
        if (alive) setUrl(null);
      },
    );
    // Runs on unmount and whenever the promise changes. An object URL keeps its blob in memory
    // until it is revoked, so each one made is released here.
    return () => {
      alive = false;
      if (made !== null) URL.revokeObjectURL(made);
    };
  }, [read]);
  return url;
}

function AttachmentThumb({ read }: { read: Promise<Uint8Array | null> }) {
  const c = useVaultColors();
  const url = useThumbnail(read);
  // The strict comparison matters: undefined shows the spinner, while null means the read is over
  // and gets the fixed icon.
  if (url === undefined) return <IonSpinner name="crescent" className="edit-attachment-loading" style={{ width: 16, height: 16 }} />;
  if (url === null) return <IonIcon icon={imageOutline} className="edit-attachment-broken" style={{ color: c.faint, fontSize: 20 }} aria-hidden="true" />;
  return <img src={url} alt="" className="edit-attachment-thumb" style={{ width: '100%', height: '100%', objectFit: 'cover' }} />;
}

function AttachmentRow({
  attachment,
  readThumb,
  onRemove,
}: {
  attachment: Attachment;
  /**
   * Called during render, so it must return the same promise for the same attachment each time. A
   * new promise per render would restart the thumbnail effect, revoke the URL and set state again,
   * over and over.
   */
  readThumb: (a: Attachment) => Promise<Uint8Array | null>;
  onRemove: () => void;
}) {
  const c = useVaultColors();
  // The image test is asked first wherever the two are combined; the pdf flag only decides between
  // the icons and kinds of rows that are not images.
  const image = AttachmentService.isImageMime(attachment.mimeType);
  const pdf = attachment.mimeType.includes('pdf');
  return (
    <div className="edit-attachment" data-kind={image ? 'image' : pdf ? 'pdf' : 'document'} style={{ display: 'flex', alignItems: 'center', gap: 12, padding: '8px 8px 8px 16px' }}>
      <div
        style={{
          width: 40,
          height: 40,
          flex: 'none',
          borderRadius: 8,
          overflow: 'hidden',
          background: c.accent + '14',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        {image ? (
          <AttachmentThumb read={readThumb(attachment)} />
        ) : (
          <IonIcon icon={pdf ? documentTextOutline : documentOutline} style={{ color: c.accent, fontSize: 22 }} aria-hidden="true" />
        )}
      </div>
      <div style={{ flex: '1 1 auto', minWidth: 0 }}>
        <div className="edit-attachment-name" style={{ fontSize: 15, fontWeight: 600, color: c.text, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {attachment.fileName}
        </div>
        <div className="edit-attachment-meta" style={{ fontSize: 12, color: c.secondary, marginTop: 2 }}>
          {formatFileSize(attachment.fileSize) + ' · ' + (attachment.isDownloaded ? '本地已加密' : '云端待下载')}
        </div>
      </div>
      <MiniIconButton icon={close} tooltip="移除附件" onTap={onRemove} />
    </div>
  );
}

/**
 * Holds no text of its own: the value comes from the form and each keystroke goes back through
 * onChange, so values set by the generator or a picker appear in the row at once.
 */
function InputRow({
  label,
  hint,
  value,
  onChange,
  mono,
  obscure,
  trailing,
  error,
  inputRef,
}: {
  label: string;
  hint: string;
  value: string;
  onChange: (v: string) => void;
  mono?: boolean;
  /**
   * Switches the input's type between password and text; the value itself is not touched.
   */
  obscure?: boolean;
  trailing?: ReactNode;
  /**
   * An undefined or empty message draws no error line.
   */
  error?: string | undefined;
  inputRef?: React.Ref<HTMLInputElement>;
}) {
  const c = useVaultColors();
  return (
    <div className="edit-row" style={{ padding: '6px 8px 6px 16px' }}>
      <div style={{ display: 'flex', alignItems: 'center', minHeight: 40 }}>
        <div style={{ width: 56, flex: 'none', fontSize: 15, color: c.text }}>{label}</div>
        <input
          ref={inputRef}
          aria-label={label}
          placeholder={hint}
          value={value}
          type={obscure ? 'password' : 'text'}
          autoComplete="off"
          spellCheck={false}
          onChange={(e) => onChange(e.target.value)}
          style={{
            flex: '1 1 auto',
            minWidth: 0,
            border: 0,
            outline: 'none',
            background: 'transparent',
            color: c.text,
            font: 'inherit',
            fontSize: 15,
            fontFamily: mono ? 'monospace' : undefined,
            padding: '8px 0',
          }}
        />
        {trailing}
      </div>
      {error ? (
        <div className="edit-error" style={{ color: RED, fontSize: 12, marginLeft: 56, paddingBottom: 4 }}>
          {error}
        </div>
      ) : null}
    </div>
  );
}

/**
 * The counter is drawn only when given, so the row for custom attributes has none.
 */
function AddRow({ label, counter, onTap }: { label: string; counter?: string; onTap: () => void }) {
  const c = useVaultColors();
  return (
    <button
      type="button"
      className="edit-add-row"
      onClick={onTap}
      style={{
        display: 'flex',
        alignItems: 'center',
        width: '100%',
        gap: 8,
        padding: '14px 16px',
        border: 0,
        background: 'none',
        color: c.accent,
        font: 'inherit',
        fontSize: 15,
        cursor: 'pointer',
      }}
    >
      <IonIcon icon={add} aria-hidden="true" />
      <span style={{ flex: '1 1 auto', textAlign: 'start' }}>{label}</span>
      {counter !== undefined ? <span style={{ color: c.secondary, fontSize: 13 }}>{counter}</span> : null}
    </button>
  );
}

/**
 * One screen for both jobs: a record means editing, none means a new entry. Form fields are
 * written only by save(), whereas attachments are stored and deleted at once under effectiveGuid.
 * That is why leaving a new entry unsaved needs a clean-up, and why leaving an edited one does not
 * bring back an attachment removed meanwhile.
 */
export function AddEditScreen({ record }: { record?: PasswordRecord | null }) {
  const original = record ?? null;
  const editing = original !== null;
  const store = useStore();
  const route = usePageRoute();
  const passwordVisible = useAtomValue(passwordVisibleProvider);
  const c = useVaultColors();

  // Fixed once: the guid attachments are stored under before and after saving.
  const [effectiveGuid] = useState(() => effectiveGuidOf(original));
  // Decrypts once, on the first render. The unread set stays as it was at opening, and
  // keepStored() later subtracts the touched fields from it.
  const [loaded] = useState(() => (original ? loadForm(original) : { form: emptyForm(), unread: new Set<SecretField>() }));
  const [form, setForm] = useState<EditorForm>(loaded.form);
  const [errors, setErrors] = useState<FormErrors>({});
  const [attachments, setAttachments] = useState<Attachment[]>([]);
  // Shows the password in clear whatever the app-wide switch says.
  const [forceShowPassword, setForceShowPassword] = useState(false);
  const passwordShown = passwordRowVisible(forceShowPassword, passwordVisible);
  // Secret fields the user has changed, including a change back to empty. It is a ref because
  // nothing drawn depends on it.
  const touched = useRef(new Set<SecretField>());
  const saving = useRef(false);
  // Becomes true once the record has been written; until then the clean-up treats the attachments
  // of a new entry as ownerless.
  const saved = useRef(false);
  // The running save: a clean-up waits for it, as the entry may yet be stored.
  const saveRun = useRef<Promise<void> | null>(null);
  // Async work checks this after each wait before it touches the screen, shows a notice or goes
  // back.
  const shown = useRef(true);
  // The listed count as a ref, because handlers that go on after an await, and the clean-up of the
  // one-time effect, would otherwise see the number from an old render.
  const attachmentCount = useRef(0);
  // Picks being stored now: they count against the limit before they are listed.
  const storing = useRef(0);
  // Set once a store began: a failed batch may still have left files behind.
  const storeStarted = useRef(false);
  // Guids whose removal is under way.
  const removing = useRef(new Set<string>());
  const thumbCache = useRef(new Map<string, Promise<Uint8Array | null>>());
  const titleInput = useRef<HTMLInputElement>(null);
  attachmentCount.current = attachments.length;

  useEffect(() => {
    shown.current = true;
    // Uses the entry's own guid: a new entry, or one without a guid, works under a freshly
    // generated one and has nothing stored to list.
    if (original?.guid) {
      AttachmentService.instance.getAttachments(original.guid).then(
        (list) => {
          if (shown.current) setAttachments(list);
        },
        () => {},
      );
    }
    let focusTimer: ReturnType<typeof setTimeout> | null = null;
    if (!editing) {
      // Only a new entry takes the focus, and only after the page has been presented plus 300 ms.
      // The check inside the timer covers a screen left before the timer was even set.
      void route.presented.then(() => {
        focusTimer = setTimeout(() => {
          if (shown.current) titleInput.current?.focus();
        }, 300);
      });
    }
    return () => {
      shown.current = false;
      // Reads the count through the ref, since this closure dates from the first render, when the
      // list was empty.
      if (focusTimer !== null) clearTimeout(focusTimer);
      // An unsaved new entry takes its stored attachments with it.
      if (!editing && (attachmentCount.current > 0 || storeStarted.current)) dropIfUnsaved(effectiveGuid);
    };
    // Runs once for the life of the screen.
  }, []);

  /** Deletes the new entry's attachments once no save is running and none stored it. */
  const dropIfUnsaved = (guid: string) => {
    void (async () => {
      // A failed save is swallowed here because save() reports it; what counts afterwards is
      // whether saved was set.
      await saveRun.current?.catch(() => {});
      if (!saved.current) await AttachmentService.instance.deleteAttachmentsByPassword(guid);
    })().catch(() => {});
  };

  // Builds the change handler for one row. Passing the secret name marks the field as touched, so
  // a secret row that leaves it out would have its unread stored value written back over the
  // user's input.
  const set = (field: keyof EditorForm, secret?: SecretField) => (value: string) => {
    if (secret) touched.current.add(secret);
    // Updates from the latest form and not from the one this render saw, so changes arriving later
    // from a sheet do not undo each other.
    setForm((f) => ({ ...f, [field]: value }));
  };

  /** Unread stored values the user left alone are written back as they were. */
  const keepStored = () => new Set([...loaded.unread].filter((f) => !touched.current.has(f)));

  const save = async () => {
    // A second press while saving would insert the entry twice under one guid.
    if (saving.current) return;
    // Taken once and used for both validation and building the record, so a field allowed to be
    // empty is exactly one whose stored value is written back.
    const keep = keepStored();
    const found = validateForm(form, keep);
    // Set also when nothing was found, which clears the messages of an earlier attempt.
    setErrors(found);
    if (Object.keys(found).length > 0) {
      haptic('vibrate');
      return;
    }
    saving.current = true;
    try {
      // Text still waiting in the tag input is saved too, if there is room and it is not a
      // duplicate. The result goes into withTags because setForm does not change the form held by
      // this run.
      const tags = withPendingTag(form.tags, form.tagInput);
      const withTags = { ...form, tags };
      // Shows the added tag as a pill. If the save fails and is tried again, the same input is
      // found among the tags and not added twice.
      setForm((f) => ({ ...f, tags }));
      // The fresh row supplies the access count, pin and bin state, which would otherwise be set
      // back to what they were at opening. It is read inside the try, so a failing read is
      // reported like a failing write.
      const current = editing ? await currentStoredRecord(original.id) : null;
      const next = buildSavedRecord({ form: withTags, original, current, guid: effectiveGuid, now: platform().clock.now(), keepStored: keep });
      // The saved flag is set within the same promise that the clean-up awaits. Whoever waits for
      // this run therefore sees the flag already set, and does not delete the attachments of an
      // entry just stored.
      const run = writeSavedRecord(store.get(passwordListProvider.notifier), next, editing).then(() => {
        saved.current = true;
      });
      // Assigned before the await, so that leaving the screen during the write finds a run to wait
      // for.
      saveRun.current = run;
      await run;
      haptic('heavy');
      // If the user has already gone back, another pop would close the page below.
      if (shown.current) route.pop();
    } catch (e) {
      logSaveFailure(e);
      if (shown.current) void showSnackBar(saveFailureText(e), { background: RED });
    } finally {
      // Released after a failure as well, otherwise the save button would stay dead until the
      // screen is reopened.
      saving.current = false;
    }
  };

  const confirmDelete = async () => {
    // Deleting goes by row id, which a new entry does not have.
    if (!original || original.id === null) return;
    haptic('medium');
    if (!(await confirmDeleteEntry(original.title))) return;
    haptic('heavy');
    store
      .get(passwordListProvider.notifier)
      .deletePassword(original.id)
      .catch(() => {});
    route.pop();
  };

  const setPassword = set('password', 'password');
  const setUsername = set('username', 'username');

  const revealPassword = () => {
    // The tap clears the override and flips the app-wide switch.
    setForceShowPassword(false);
    void store.get(passwordVisibleProvider.notifier).toggle();
  };

  const generatePassword = async () => {
    const p = await showPasswordGeneratorSheet();
    // Null means that the sheet gave no password, and the current one stays.
    if (p === null) return;
    setPassword(p);
    // A generated password is shown in clear for this screen only; the app-wide switch keeps its
    // value.
    if (shown.current) setForceShowPassword(true);
  };

  const reusePassword = () => {
    haptic('medium');
    // The picker hands over the chosen value through this callback, which treats it like typed
    // input: it replaces the row and marks the password as touched.
    void showPasswordReusePicker((v) => {
      setPassword(v);
      if (shown.current) setForceShowPassword(true);
    });
  };

  const reuseUsername = () => {
    haptic('medium');
    void showUsernameReusePicker(setUsername);
  };

  const openTagSheet = () => {
    // The sheet gets the tags and the input as they are at opening and reports changes through the
    // callbacks. Unfinished input is kept in the form, so save() can still add it.
    void showTagSheet({
      pool: store.get(allTagsProvider),
      tags: form.tags,
      input: form.tagInput,
      onTagsChange: (tags) => setForm((f) => ({ ...f, tags })),
      onInputChange: (tagInput) => setForm((f) => ({ ...f, tagInput })),
    });
  };

  const setAttributes = (rows: EditorForm['customFields']) => {
    touched.current.add('customFields');
    setForm((f) => ({ ...f, customFields: rows }));
  };

  const addAttribute = () => {
    haptic('light');
    // Adding a row already counts as a change, so stored attributes that could not be read are no
    // longer written back as they were.
    touched.current.add('customFields');
    setForm((f) => ({ ...f, customFields: appendCustomField(f.customFields) }));
  };

  const snack = (text: string, background?: string) => {
    // Notices from work that outlives the screen are dropped. The background key is left out when
    // none is given, not passed as undefined.
    if (shown.current) void showSnackBar(text, background === undefined ? { durationMs: 2000 } : { durationMs: 2000, background });
  };

  /** Read and decrypted at most once per attachment while the editor is open. */
  const readThumbCached = (a: Attachment): Promise<Uint8Array | null> => {
    let read = thumbCache.current.get(a.guid);
    if (read === undefined) {
      // A failed read is cached as null too, so it is not tried again while the cache holds it.
      // Keeping the promise itself also gives AttachmentRow the same object on every render, as
      // useThumbnail requires.
      read = AttachmentService.instance.readThumbnailBytes(a).catch(() => null);
      thumbCache.current.set(a.guid, read);
    }
    return read;
  };

  const saveAndAppend = async (guid: string, picks: PendingPick[], sync: boolean) => {
    if (picks.length === 0) return;
    // Reserved before the first await: with 2 attachments listed and 3 being stored, another tap
    // counts 5 against the limit.
    storing.current += picks.length;
    storeStarted.current = true;
    try {
      const { stored, oversize } = await storeAttachmentBatch(guid, picks);
      // Not an error path: the refusal of an oversize pick and the storing of the others can both
      // come out of one batch, so both results are handled.
      if (oversize !== null && shown.current) {
        haptic('vibrate');
        snack(oversize);
      }
      if (stored.length > 0) {
        haptic('light');
        if (shown.current) setAttachments((list) => [...list, ...stored]);
        // Done even when the screen is gone, unlike the list update above, because the files are
        // stored under the guid either way.
        invalidateAttachmentsByPassword(store, guid);
        if (sync) SyncService.syncAttachments().catch(() => {});
      }
    } catch (e) {
      // A document that cannot be read gets its own message and no log entry; all other failures
      // are logged with their stack.
      if (e instanceof FileReadError) {
        snack('读取文件失败');
      } else {
        UnifiedLog.error('AddEdit', 'attachment save failed', e, stackOf(e));
        snack('附件保存失败: ' + errorMessage(e), RED);
      }
    } finally {
      // Given back on failure too, or a failed batch would use up places until the editor is
      // closed.
      storing.current -= picks.length;
      // A store that ends after an unsaved new entry was left would outlive its clean-up.
      if (!shown.current && !editing) dropIfUnsaved(guid);
    }
  };

  const pickDocument = async (): Promise<PendingPick | null> => {
    const file = await platform().picker.pickFile();
    if (file === null) return null;
    // Stops a file without a path before a pick is made; the message tells this case apart from a
    // cancelled picker, which returns null silently.
    if (file.path === null || file.path === '') {
      snack('无法获取文件路径');
      return null;
    }
    const fileName = file.name !== '' ? file.name : baseName(file.path);
    return {
      fileName,
      mimeType: guessMime(fileName),
      // Unknown sizes are read, then checked on the real length.
      size: file.size ?? 0,
      // Called only when the batch wants the content, so picking alone loads nothing. The wrapping
      // turns any read failure into the type that saveAndAppend recognises.
      bytes: async () => {
        try {
          return await file.read();
        } catch (e) {
          throw new FileReadError(errorMessage(e));
        }
      },
    };
  };

  const addAttachment = async () => {
    const listed = attachmentCount.current + storing.current;
    // Asked before the sheet opens, so a full entry does not lead the user through a picker for
    // nothing.
    const refusal = attachmentCountRefusal(listed);
    if (refusal !== null) {
      haptic('vibrate');
      snack(refusal);
      return;
    }
    const source = await showZizoSheet<AttachmentSource>(
      (sheet) => (
        <div className="attachment-source-sheet">
          <ZizoMenuRow icon={cameraOutline} title="拍照" onTap={() => sheet.close('camera')} />
          <ZizoMenuRow icon={imagesOutline} title="从相册选择图片" onTap={() => sheet.close('album')} />
          <ZizoMenuRow icon={folderOpenOutline} title="选择文件（PDF/文档等）" onTap={() => sheet.close('file')} />
        </div>
      ),
      {},
    );
    // Dismissing the sheet gives null.
    if (source === null || !shown.current) return;
    try {
      if (source === 'camera') {
        const photo = await PickerService.instance.takePhoto();
        // The picker can outlast the screen; a photo that arrives after leaving is dropped before
        // anything is stored. The other two sources check the same way.
        if (photo !== null && shown.current) await saveAndAppend(effectiveGuid, [imagePick(photo)], true);
      } else if (source === 'album') {
        // A getter, so the picker reads the flag at the moment it asks; a plain property would
        // keep the value from when the object was made.
        const context = { get mounted() { return shown.current; }, showSnackBar: (m: string) => snack(m) };
        // Counted anew, as a batch started earlier may have moved on while the sheet was open.
        const slots = remainingAttachmentSlots(attachmentCount.current + storing.current);
        const images = await PickerService.instance.pickImages(context, slots);
        if (images.length > 0 && shown.current) await saveAndAppend(effectiveGuid, images.map(imagePick), true);
      } else {
        const pick = await pickDocument();
        if (pick !== null && shown.current) await saveAndAppend(effectiveGuid, [pick], true);
      }
    } catch (e) {
      // A picker that failed (not cancelled) leaves the list as it was.
      UnifiedLog.warn('AddEdit', 'attachment pick failed: ' + String(e));
    }
  };

  const removeAttachment = async (attachment: Attachment) => {
    // A second tap while the first removal runs would fail on the gone row.
    if (removing.current.has(attachment.guid)) return;
    removing.current.add(attachment.guid);
    haptic('medium');
    try {
      const cloud = SyncService.cloudService;
      // Only this attachment's own copy: a cloudPath from another device may name any file.
      const remote = attachment.cloudPath ? remotePathOf(attachment.passwordGuid, attachment.guid, attachment.cloudPath) : null;
      // Without a connected cloud, or when remotePathOf gives no path, only the local attachment
      // is deleted.
      if (cloud !== null && cloud.isConnected && remote !== null) {
        // A failed cloud deletion is ignored so that it does not block the local one.
        await cloud.deleteFile(remote).catch(() => {});
      }
      if (attachment.id === null) throw new Error('attachment has no row id');
      await AttachmentService.instance.deleteAttachment(attachment.id);
      // Dropped only after the deletion succeeded, so a row that stays because of an error keeps
      // its thumbnail.
      thumbCache.current.delete(attachment.guid);
      if (shown.current) setAttachments((list) => list.filter((a) => a.guid !== attachment.guid));
      invalidateAttachmentsByPassword(store, effectiveGuid);
    } catch (e) {
      snack('删除失败: ' + errorMessage(e), RED);
    } finally {
      // Freed after a failure as well, so the user can try the removal again.
      removing.current.delete(attachment.guid);
    }
  };

  const footer = useMemo(
    () => (editing && original.updatedAt > 0 ? '编辑「' + original.title + '」· ' + formatFullDateTime(original.updatedAt) + ' 更新' : null),
    [editing, original],
  );

  return (
    <IonPage className="add-edit-screen">
      <IonHeader>
        <IonToolbar>
          <IonButtons slot="start">
            <IconButton icon={arrowBack} tooltip="返回" onClick={() => route.pop()} size={22} />
          </IonButtons>
          <IonTitle>{editing ? '编辑' : '添加'}</IonTitle>
          <IonButtons slot="end">
            <IonButton fill="clear" className="edit-save" onClick={() => void save()} style={{ fontWeight: 600 }}>
              保存
            </IonButton>
          </IonButtons>
        </IonToolbar>
      </IonHeader>
      <IonContent>
        <form
          noValidate
          onSubmit={(e) => e.preventDefault()}
          style={{ padding: '0 16px 32px 16px' }}
        >
          <InsetGroupLabel text="基本信息" />
          <InsetGroup dividerIndent={16}>
            <InputRow label="名称" hint="如 Google、招商银行" value={form.title} onChange={set('title')} error={errors.title} inputRef={titleInput} />
            <InputRow
              label="账号"
              hint="name@example.com"
              value={form.username}
              onChange={setUsername}
              error={errors.username}
              trailing={<MiniIconButton icon={at} tooltip="使用已有账号" onTap={reuseUsername} blue />}
            />
            <InputRow
              label="密码"
              hint="必填"
              value={form.password}
              onChange={setPassword}
              mono
              obscure={!passwordShown}
              error={errors.password}
              trailing={
                <PasswordRowButtons
                  visible={passwordShown}
                  onReveal={revealPassword}
                  onGenerate={() => void generatePassword()}
                  onReuse={reusePassword}
                />
              }
            />
            <InputRow label="备注" hint="可选" value={form.notes} onChange={set('notes', 'notes')} />
          </InsetGroup>

          <InsetGroupLabel text="标签" />
          <InsetGroup dividerIndent={16}>
            {/* Left out, not rendered empty, so the card draws no divider for it. */}
            {form.tags.length > 0 ? (
              <TagWrap tags={form.tags} pillClassName="edit-tag" onRemove={(t) => setForm((f) => ({ ...f, tags: removeTag(f.tags, t) }))} />
            ) : null}
            <AddRow label={form.tags.length > 0 ? '继续添加' : '添加标签'} counter={`${form.tags.length}/${MAX_TAGS}`} onTap={openTagSheet} />
          </InsetGroup>

          <InsetGroupLabel text="附件" />
          <InsetGroup dividerIndent={16}>
            {attachments.map((a) => (
              <AttachmentRow key={a.guid} attachment={a} readThumb={readThumbCached} onRemove={() => void removeAttachment(a)} />
            ))}
            <AddRow
              label={attachments.length === 0 ? '添加附件' : '继续添加'}
              counter={`${attachments.length}/${MAX_ATTACHMENTS}`}
              onTap={() => void addAttachment()}
            />
          </InsetGroup>

          <InsetGroupLabel text="自定义属性 · 可选" />
          <InsetGroup dividerIndent={16}>
            {customFieldRows(form.customFields, setAttributes)}
            <AddRow label="添加属性" onTap={addAttribute} />
          </InsetGroup>

          {editing ? <DeleteRow onTap={() => void confirmDelete()} /> : null}
          {footer !== null ? (
            <div className="edit-footer" style={{ textAlign: 'center', fontSize: 12, color: c.secondary, marginTop: 16 }}>
              {footer}
            </div>
          ) : null}
        </form>
      </IonContent>
    </IonPage>
  );
}
