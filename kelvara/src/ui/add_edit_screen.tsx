// The full-screen form that adds an entry or changes one. The save rules
// live in add_edit_save.ts; this file holds the rows and the screen's life.
import { IonButton, IonButtons, IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { platform, showSnackBar } from 'halvik_account';
import { useAtomValue, useStore } from 'jotai/react';
import { add, arrowBack, at, documentOutline } from 'ionicons/icons';
import { IonIcon } from '@ionic/react';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { AttachmentService } from '../core/attachment_service';
import type { Attachment } from '../core/models/attachment';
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

export const MAX_ATTACHMENTS = 18;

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
  obscure?: boolean;
  trailing?: ReactNode;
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

export function AddEditScreen({ record }: { record?: PasswordRecord | null }) {
  const original = record ?? null;
  const editing = original !== null;
  const store = useStore();
  const route = usePageRoute();
  const passwordVisible = useAtomValue(passwordVisibleProvider);
  const c = useVaultColors();

  // Fixed once: the guid attachments are stored under before and after saving.
  const [effectiveGuid] = useState(() => effectiveGuidOf(original));
  const [loaded] = useState(() => (original ? loadForm(original) : { form: emptyForm(), unread: new Set<SecretField>() }));
  const [form, setForm] = useState<EditorForm>(loaded.form);
  const [errors, setErrors] = useState<FormErrors>({});
  const [attachments, setAttachments] = useState<Attachment[]>([]);
  // Shows the password in clear whatever the app-wide switch says.
  const [forceShowPassword, setForceShowPassword] = useState(false);
  const passwordShown = passwordRowVisible(forceShowPassword, passwordVisible);
  const touched = useRef(new Set<SecretField>());
  const saving = useRef(false);
  const saved = useRef(false);
  const shown = useRef(true);
  const attachmentCount = useRef(0);
  const titleInput = useRef<HTMLInputElement>(null);
  attachmentCount.current = attachments.length;

  useEffect(() => {
    shown.current = true;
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
      void route.presented.then(() => {
        focusTimer = setTimeout(() => {
          if (shown.current) titleInput.current?.focus();
        }, 300);
      });
    }
    return () => {
      shown.current = false;
      if (focusTimer !== null) clearTimeout(focusTimer);
      // An unsaved new entry takes its stored attachments with it.
      if (!editing && !saved.current && attachmentCount.current > 0) {
        AttachmentService.instance.deleteAttachmentsByPassword(effectiveGuid).catch(() => {});
      }
    };
    // Runs once for the life of the screen.
  }, []);

  const set = (field: keyof EditorForm, secret?: SecretField) => (value: string) => {
    if (secret) touched.current.add(secret);
    setForm((f) => ({ ...f, [field]: value }));
  };

  /** Unread stored values the user left alone are written back as they were. */
  const keepStored = () => new Set([...loaded.unread].filter((f) => !touched.current.has(f)));

  const save = async () => {
    // A second press while saving would insert the entry twice under one guid.
    if (saving.current) return;
    const keep = keepStored();
    const found = validateForm(form, keep);
    setErrors(found);
    if (Object.keys(found).length > 0) {
      haptic('vibrate');
      return;
    }
    saving.current = true;
    try {
      const tags = withPendingTag(form.tags, form.tagInput);
      const withTags = { ...form, tags };
      setForm((f) => ({ ...f, tags }));
      const current = editing ? await currentStoredRecord(original.id) : null;
      const next = buildSavedRecord({ form: withTags, original, current, guid: effectiveGuid, now: platform().clock.now(), keepStored: keep });
      await writeSavedRecord(store.get(passwordListProvider.notifier), next, editing);
      haptic('heavy');
      saved.current = true;
      if (shown.current) route.pop();
    } catch (e) {
      logSaveFailure(e);
      if (shown.current) void showSnackBar(saveFailureText(e), { background: RED });
    } finally {
      saving.current = false;
    }
  };

  const confirmDelete = async () => {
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
    if (p === null) return;
    setPassword(p);
    if (shown.current) setForceShowPassword(true);
  };

  const reusePassword = () => {
    haptic('medium');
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
    touched.current.add('customFields');
    setForm((f) => ({ ...f, customFields: appendCustomField(f.customFields) }));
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
              <div key={a.guid} className="edit-attachment" style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 16px' }}>
                <IonIcon icon={documentOutline} style={{ color: c.accent, fontSize: 22 }} aria-hidden="true" />
                <span style={{ flex: '1 1 auto', minWidth: 0, overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap', fontWeight: 600 }}>{a.fileName}</span>
              </div>
            ))}
            <AddRow
              label={attachments.length === 0 ? '添加附件' : '继续添加'}
              counter={`${attachments.length}/${MAX_ATTACHMENTS}`}
              onTap={() => haptic('light')}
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
