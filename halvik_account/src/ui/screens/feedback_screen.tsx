// The kit's feedback form: a kind, title, text, contact, up to three
// screenshots and, for a problem report, recent log lines; the footer offers
// the other ways to reach the maker.
import { IonButton, IonCheckbox, IonIcon, IonInput, IonSpinner, IonTextarea } from '@ionic/react';
import { useAtomValue, useStore } from 'jotai/react';
import { addOutline, chatbubblesOutline, close as closeIcon, createOutline, imageOutline } from 'ionicons/icons';
import { useEffect, useMemo, useRef, useState } from 'react';
import { cssColor, type HalvikAccountConfig } from '../../config/halvik_account_config';
import { FeedbackLogCollector } from '../../log/feedback_log_collector';
import { HalvikLog } from '../../log/halvik_log';
import { UnifiedLog } from '../../log/unified_log';
import type { FeedbackAttachment } from '../../models/feedback_item';
import { HttpHost } from '../../network/http_host';
import { baseName } from '../../platform/paths';
import { platform } from '../../platform/platform';
import type { PickedFile } from '../../platform/ports';
import { accountConfigProvider, accountServiceProvider } from '../../providers/account_providers';
import { FeedbackException, FeedbackService } from '../../services/feedback_service';
import { encodeBase64 } from '../../utils/base64';
import { HalvikBrowser } from '../browser/halvik_browser';
import { pushPage, useKitPage } from '../widgets/kit_page';
import { KitPageFrame } from '../widgets/kit_page_frame';
import { showSnackBar } from '../widgets/snack_bar';
import { useDarkMode } from '../widgets/use_dark_mode';
import { showZizoSheet, ZizoActionStyle, ZizoClosable } from '../widgets/zizo_sheet';
import { FeedbackHistoryScreen } from './feedback_history_screen';

/**
 * The snack bar text in pickImages and the caption above the pictures spell out the 3, so they
 * have to change together with this value.
 */
const MAX_IMAGES = 3;
/**
 * 2 × 1024 × 1024 bytes. The test is "greater than", so a picture of exactly this size is still
 * accepted. It applies to the bytes that the picker hands back.
 */
const MAX_IMAGE_BYTES = 2_097_152;
/**
 * Shared by the single and the multiple pick, so both ask for the same scaling; the multiple pick
 * adds its own limit.
 */
const PICK = { maxWidth: 1600, maxHeight: 1600, quality: 80 };
const WECHAT_GREEN = 0xff07c160;

/**
 * The bytes are read once, when the picture is chosen, and then serve both the preview and the
 * upload, so the picked file is not needed again.
 */
interface PickedFeedbackImage {
  name: string;
  mime: string;
  bytes: Uint8Array;
}

/**
 * Used twice: by the form and by the body of the WeChat sheet, which inserts its own style
 * element.
 */
const CSS = `
.feedback-form { padding: 16px 16px 8px 16px; }
.feedback-intro { font-size: 13px; margin: 0 0 12px 0; line-height: 1.5; }
.feedback-kinds { display: flex; gap: 12px; }
.feedback-kind { flex: 1; border: 0; border-radius: 12px; padding: 14px 8px; font: inherit; font-size: 14px; text-align: center; cursor: pointer; }
.feedback-kind-selected { background: var(--ion-color-primary); color: var(--ion-color-primary-contrast); font-weight: 600; }
.feedback-kind-hint { font-size: 12px; margin: 10px 0 4px 0; line-height: 1.5; }
.feedback-form ion-input, .feedback-form ion-textarea { margin-top: 14px; }
.feedback-images-caption { font-size: 12px; margin: 16px 0 8px 0; }
.feedback-images { display: flex; flex-wrap: wrap; gap: 10px; }
.feedback-thumb { position: relative; width: 68px; height: 68px; }
.feedback-thumb img { width: 68px; height: 68px; object-fit: cover; border-radius: 10px; display: block; }
.feedback-thumb-remove { position: absolute; top: -6px; right: -6px; width: 22px; height: 22px; border-radius: 50%; border: 0; padding: 0;
  background: var(--ion-color-danger); color: #fff; display: flex; align-items: center; justify-content: center; cursor: pointer; }
.feedback-add { width: 68px; height: 68px; border-radius: 10px; border: 1px dashed currentColor; background: none; font: inherit;
  display: flex; flex-direction: column; align-items: center; justify-content: center; font-size: 11px; cursor: pointer; }
.feedback-add ion-icon { font-size: 24px; }
.feedback-log-row { display: flex; align-items: center; gap: 8px; margin-top: 14px; font-size: 12px; cursor: pointer; }
.feedback-device { font-size: 12px; margin: 12px 0 0 0; }
.feedback-submit { margin: 16px 0 0 0; height: 48px; --box-shadow: none; }
.feedback-submit ion-spinner { width: 20px; height: 20px; }
.feedback-footer { display: flex; flex-wrap: wrap; justify-content: center; padding-bottom: 8px; }
.feedback-wechat-box { border-radius: 14px; padding: 14px; margin: 12px 0; border: 1px solid var(--feedback-border); }
.feedback-wechat-id { font: 800 22px/1.3 ui-monospace, monospace; color: var(--ion-color-primary); user-select: text; margin: 6px 0; }
.feedback-wechat-remark { display: inline-flex; align-items: center; gap: 4px; border-radius: 999px; padding: 4px 10px; font-size: 12px; }
`;

/** The feedback service over the shared client of the account API. */
function buildService(store: ReturnType<typeof useStore>, config: HalvikAccountConfig): FeedbackService {
  return new FeedbackService(config, store.get(accountServiceProvider), HttpHost.forBaseUrl().client);
}

/** The type a picked file's name stands for. */
function mimeOfName(name: string): string {
  // Lower-cased first, so "SHOT.PNG" gives image/png. A name with any other ending, or with none,
  // counts as JPEG.
  const lower = name.toLowerCase();
  if (lower.endsWith('.png')) return 'image/png';
  if (lower.endsWith('.webp')) return 'image/webp';
  return 'image/jpeg';
}

/**
 * The path is preferred, and a query part is cut off first: "/a/b/pic.png?12" is reduced to
 * "/a/b/pic.png" before baseName sees it. With no path, or when nothing is left of it, the file's
 * own name is used.
 */
const lastSegment = (f: PickedFile) => (f.path ? baseName(f.path.split('?')[0] ?? '') : '') || f.name;

/** The extra header lines of an exported log file. */
export function logExportLines(config: HalvikAccountConfig): Record<string, string> {
  const lines: Record<string, string> = { 应用: config.appName };
  // The version line is left out when there is neither a version text nor a positive number. With
  // version "1.2.0" and number 45 it reads "1.2.0 (45)"; with number 0 it is just "1.2.0".
  if (config.appVersion !== '' || config.requestVersion > 0) {
    lines['应用版本'] = config.appVersion + (config.requestVersion > 0 ? ` (${config.requestVersion})` : '');
  }
  return lines;
}

/** An outlined one-line field without a counter. */
function LineField(p: { name: string; label: string; hint: string; max: number; value: string; onChange(value: string): void }) {
  // The field keeps no text of its own state: the parent passes value in and gets each input event
  // back through onChange, with a missing value turned into an empty string.
  return (
    <IonInput
      className={'feedback-' + p.name}
      fill="outline"
      labelPlacement="floating"
      label={p.label}
      placeholder={p.hint}
      maxlength={p.max}
      value={p.value}
      onIonInput={(e) => p.onChange(String(e.detail.value ?? ''))}
    />
  );
}

/**
 * The address is memoised on the image object, so typing elsewhere in the form does not encode the
 * bytes again. This relies on picked images being kept as the same objects and not changed in
 * place.
 */
function Thumbnail({ image, onRemove }: { image: PickedFeedbackImage; onRemove: () => void }) {
  // A data address needs no revoking when the picture is removed.
  const url = useMemo(() => `data:${image.mime};base64,${encodeBase64(image.bytes)}`, [image]);
  return (
    <div className="feedback-thumb">
      <img src={url} alt={image.name} />
      <button type="button" className="feedback-thumb-remove" aria-label={'移除 ' + image.name} onClick={onRemove}>
        <IonIcon icon={closeIcon} />
      </button>
    </div>
  );
}

/**
 * The wrapper sets the CSS variable --feedback-border, which the box rule in the shared styles
 * reads. Theme and config come in as props from the screen that opens the sheet.
 */
function WechatSheetBody({ config, dark }: { config: HalvikAccountConfig; dark: boolean }) {
  const remark = config.resolvedWechatGroupRemark;
  const theme = config.theme;
  return (
    <div style={{ ['--feedback-border' as string]: cssColor(theme.softBorder(dark)) }}>
      <style>{CSS}</style>
      <p style={{ fontSize: 14, margin: 0, lineHeight: 1.6 }}>
        {'遇到问题、想提建议，或想进 ' + config.appName + ' 用户交流群，都可以添加作者微信直接聊。'}
      </p>
      <div className="feedback-wechat-box">
        <div style={{ fontSize: 12, fontWeight: 700 }}>微信号</div>
        <div className="feedback-wechat-id">{config.wechatId}</div>
        <span
          className="feedback-wechat-remark"
          style={{ color: cssColor(WECHAT_GREEN), background: `color-mix(in srgb, ${cssColor(WECHAT_GREEN)} ${dark ? 18 : 10}%, transparent)` }}
        >
          <IonIcon icon={createOutline} aria-hidden="true" />
          {'备注：' + remark}
        </span>
      </div>
      <p style={{ fontSize: 12, margin: 0, color: cssColor(theme.textSecondary(dark)) }}>
        {'建议复制微信号后手动添加，备注写 ' + remark + '，我看到后会尽快处理。'}
      </p>
    </div>
  );
}

/**
 * Holds the whole form in local state. Pictures are only collected here; they are uploaded when
 * the user submits, just before the feedback itself is sent.
 */
export function FeedbackScreen() {
  const store = useStore();
  const page = useKitPage();
  const config = useAtomValue(accountConfigProvider);
  const dark = useDarkMode();
  const secondary = cssColor(config.theme.textSecondary(dark));
  const cardFill = `color-mix(in srgb, ${dark ? '#36343b' : '#e6e0e9'} 50%, transparent)`;

  const [title, setTitle] = useState('');
  const [content, setContent] = useState('');
  const [contact, setContact] = useState('');
  // 0 is a problem report and 1 a product suggestion, as in the two kindCard calls below. The
  // value is sent to the service as it is.
  const [kind, setKind] = useState(0);
  const [includeLogs, setIncludeLogs] = useState(true);
  const [submitting, setSubmitting] = useState(false);
  const [images, setImages] = useState<PickedFeedbackImage[]>([]);

  // What a running submission reads once its uploads are done.
  const latest = useRef({ contact, kind, includeLogs, images, submitting });
  // Refreshed on each render so that callbacks from an older render can read present values. The
  // submitting flag is carried over instead of copied from state, because submit sets it directly
  // and a render with the older state must not undo that.
  latest.current = { contact, kind, includeLogs, images, submitting: latest.current.submitting };
  const shown = () => page.isShown();

  useEffect(() => {
    void (async () => {
      try {
        // No session, or one without an e-mail, gives an empty string, and the contact is then
        // left alone.
        const email = (await store.get(accountServiceProvider).getLocalSession())?.email ?? '';
        // Goes through latest because this closure holds the contact of the first render, which is
        // empty. Text typed while the session was being read is therefore not overwritten.
        if (shown() && email !== '' && latest.current.contact === '') setContact(email);
      } catch {
        // The contact stays as typed.
      }
    })();
    // Once, when the screen is set up.
  }, []);

  const chooseKind = (next: number) => {
    // Tapping the selected suggestion again would otherwise run the reset of the log choice below
    // for nothing.
    if (next === kind) return;
    setKind(next);
    // Moving to a suggestion restores the log choice, as its row is hidden there. A user who
    // unticks it, goes to the suggestion and comes back finds it ticked again.
    if (next === 1) setIncludeLogs(true);
  };

  // Works out the free places, asks the picker for that many, then reads and checks each file
  // before adding the good ones in a single state change.
  const pickImages = async () => {
    const chosen = latest.current.images.length;
    if (chosen >= MAX_IMAGES) {
      void showSnackBar('最多上传 3 张截图');
      return;
    }
    // With one picture chosen, two places are free and the multiple pick gets limit 2; with two
    // chosen, one is free and the single pick is used.
    const free = MAX_IMAGES - chosen;
    const { picker } = platform();
    try {
      let files: PickedFile[];
      // Wraps the single pick as a list so that both ways continue alike; no file gives an empty
      // list.
      const one = async () => {
        const file = await picker.pickScaledImage(PICK);
        return file ? [file] : [];
      };
      // The multiple pick is thus never asked for a limit below 2.
      if (free >= 2) {
        try {
          files = await picker.pickScaledImages({ ...PICK, limit: free });
        } catch {
          // If the multiple pick throws, the single one is tried in its place. Should that throw
          // too, the outer catch shows the message.
          files = await one();
        }
      } else {
        files = await one();
      }
      // An empty list means that nothing was chosen, which ends quietly and is not treated as an
      // error.
      if (files.length === 0 || !shown()) return;
      const kept: PickedFeedbackImage[] = [];
      // Cut to the free places again, so a picker that returns more than its limit cannot overfill
      // the form.
      for (const file of files.slice(0, free)) {
        const bytes = await file.read();
        const segment = lastSegment(file);
        if (bytes.length > MAX_IMAGE_BYTES) {
          // Only the oversized file is dropped; the loop goes on with the rest.
          void showSnackBar('单张图片不能超过 2MB，已跳过 ' + segment);
          continue;
        }
        // A name without a dot is replaced: "1000" becomes "screenshot.jpg", which agrees with the
        // JPEG type that mimeOfName gives such a name.
        kept.push({ name: segment.includes('.') ? segment : 'screenshot.jpg', mime: mimeOfName(segment), bytes });
      }
      // Appends to the list as it stands now, not as it was before the picker opened; the slice
      // keeps the maximum even if it has grown meanwhile.
      if (kept.length > 0 && shown()) setImages((list) => [...list, ...kept].slice(0, MAX_IMAGES));
    } catch {
      if (shown()) void showSnackBar('选择图片失败，请重试');
    }
  };

  // Checks the fields, uploads the pictures, gathers logs if wanted, then sends everything
  // together. On failure the form keeps its input, so the user can try again.
  const submit = async () => {
    // Reads the ref, because two quick taps before a render would both see the state as false.
    if (latest.current.submitting) return;
    // Title and text are fixed at the tap: edits made during the uploads do not reach this
    // submission. Text made only of spaces counts as empty.
    const trimmedTitle = title.trim();
    const trimmedContent = content.trim();
    if (trimmedTitle === '' || trimmedContent === '') {
      void showSnackBar('标题和内容必须填写');
      return;
    }
    // Set before the first await, so there is no gap in which a second call could pass the check
    // above.
    latest.current.submitting = true;
    setSubmitting(true);
    try {
      const service = buildService(store, config);
      const attachments: FeedbackAttachment[] = [];
      // Uploaded one after another, which keeps the order shown in the form. If one fails, the
      // loop stops and no feedback is sent.
      for (const image of images) attachments.push(await service.uploadAttachment(image.bytes, image.name, image.mime));
      // Read only now, so a change made during the uploads still counts. Unticking the logs or
      // switching to a suggestion at that point keeps them out.
      const { contact: typedContact, kind: chosenKind, includeLogs: withLogs } = latest.current;
      // Logs go only with a problem report whose box is ticked; otherwise the collector is not run
      // and an empty string is sent.
      const logs = chosenKind === 1 || !withLogs ? '' : await FeedbackLogCollector.collect(config.appVersion);
      await service.submit({ attachments, contact: typedContact, content: trimmedContent, kind: chosenKind, logs, title: trimmedTitle });
      // The feedback has been sent by now; if the page was left, only the message and the clearing
      // of the form are skipped.
      if (!shown()) return;
      void showSnackBar('已收到你的反馈，右上角「我的反馈」可看处理进展');
      setTitle('');
      setContent('');
      setContact('');
      setImages([]);
    } catch (e) {
      if (shown()) void showSnackBar(e instanceof FeedbackException ? e.message : '提交失败，请稍后再试');
    } finally {
      // The ref is released even when the page is gone, while the state is changed only if it is
      // still shown.
      latest.current.submitting = false;
      if (shown()) setSubmitting(false);
    }
  };

  const showWechatSheet = async () => {
    // The actions are built before the sheet hands over its handle, so they reach it through this
    // variable when tapped.
    let sheet: { close(value?: boolean): void } | null = null;
    await showZizoSheet<boolean>(
      (handle) => {
        sheet = handle;
        return <WechatSheetBody config={config} dark={dark} />;
      },
      {
        title: '加作者微信',
        titleIcon: chatbubblesOutline,
        closable: ZizoClosable.prompted,
        actions: [
          { label: '取消', style: ZizoActionStyle.secondary, onPressed: () => sheet?.close() },
          {
            label: '复制微信号',
            style: ZizoActionStyle.primary,
            // The sheet closes at once, while the snack bar waits until the clipboard write has
            // succeeded.
            onPressed: () => {
              void platform()
                .clipboard.writeText(config.wechatId)
                .then(() => showSnackBar('微信号已复制到剪贴板', { durationMs: 4000 }));
              sheet?.close(true);
            },
          },
        ],
      },
    );
  };

  // Subject and body are encoded so that signs in the app name cannot break the query: "A&B"
  // becomes "A%26B" and stays inside the subject.
  const openMail = () => {
    const address =
      'mailto:' +
      config.contactEmail +
      '?subject=' +
      encodeURIComponent(config.appName + '意见反馈') +
      '&body=' +
      encodeURIComponent('请详细描述你的问题或建议，我会尽快回复。');
    void HalvikBrowser.open(address);
  };

  const exportLog = async () => {
    // A null directory means that the log has no place on disk yet, so it is set up before the
    // export.
    if (UnifiedLog.logDirPath() === null) await HalvikLog.init();
    const file = await UnifiedLog.exportFile(logExportLines(config));
    // Null means that there is no file to share, so the user gets a notice and the share sheet is
    // not opened.
    if (file === null) {
      void showSnackBar('暂无本地日志', { durationMs: 4000 });
      return;
    }
    await platform().share.shareFiles({ paths: [file], subject: config.appName + ' 日志文件' });
  };

  // The selected card gets no inline style, because inline colours would override those of the
  // feedback-kind-selected class.
  const kindCard = (label: string, value: number) => (
    <button
      type="button"
      className={'feedback-kind' + (kind === value ? ' feedback-kind-selected' : '')}
      aria-pressed={kind === value}
      style={kind === value ? undefined : { background: cardFill, color: secondary }}
      onClick={() => chooseKind(value)}
    >
      {label}
    </button>
  );

  // These three ways do not look at the submitting flag, so they can be used while a submission
  // runs.
  const footer = (
    <div className="feedback-footer">
      <IonButton fill="clear" size="small" onClick={() => void showWechatSheet()}>
        加作者微信
      </IonButton>
      <IonButton fill="clear" size="small" onClick={openMail}>
        邮件反馈
      </IonButton>
      <IonButton fill="clear" size="small" onClick={() => void exportLog()}>
        发送日志文件
      </IonButton>
    </div>
  );

  return (
    <KitPageFrame
      title="意见反馈"
      className="feedback-screen"
      actions={<IonButton onClick={() => void pushPage(() => <FeedbackHistoryScreen />)}>我的反馈</IonButton>}
      footer={footer}
    >
      <style>{CSS}</style>
      <div className="feedback-form">
        <p className="feedback-intro" style={{ color: secondary }}>
          遇到问题、想提建议，都可以直接写在这里。提交后我会收到，处理后你可以在「我的反馈」里看到进展。
        </p>
        <div className="feedback-kinds">
          {kindCard('🐞 问题上报', 0)}
          {kindCard('💡 产品建议', 1)}
        </div>
        <p className="feedback-kind-hint">问题上报：崩溃闪退、界面异常、数据丢失等使用问题；产品建议：希望新增或优化的功能</p>
        <LineField name="title" label="标题（必填）" hint="一句话概括问题或建议" max={30} value={title} onChange={setTitle} />
        <IonTextarea
          className="feedback-content"
          fill="outline"
          labelPlacement="floating"
          label="详细内容（必填）"
          placeholder="操作步骤写得越详细、问题说得越清楚，就越容易解决"
          maxlength={500}
          autoGrow
          rows={3}
          style={{ maxHeight: '10.5em' }}
          enterkeyhint="enter"
          value={content}
          onIonInput={(e) => setContent(String(e.detail.value ?? ''))}
        />
        <LineField name="contact" label="联系方式（选填）" hint="邮箱 / 微信，方便我回复你" max={50} value={contact} onChange={setContact} />
        <p className="feedback-images-caption">问题截图（选填，最多 3 张，自动压缩）</p>
        <div className="feedback-images">
          {images.map((image, i) => (
            <Thumbnail
              key={i + ':' + image.name}
              image={image}
              onRemove={() => {
                // Blocked during a submission, whose pictures are already fixed. The filter
                // compares objects and not names, so removing one of two pictures with the same
                // name leaves the other.
                if (!submitting) setImages((list) => list.filter((x) => x !== image));
              }}
            />
          ))}
          {images.length < MAX_IMAGES ? (
            <button
              type="button"
              className="feedback-add"
              aria-label="添加截图"
              style={{ color: secondary }}
              onClick={() => {
                // No new pictures during a submission either: they would miss the upload and then
                // be cleared with the form.
                if (!submitting) void pickImages();
              }}
            >
              <IonIcon icon={images.length === 0 ? imageOutline : addOutline} aria-hidden="true" />
              {images.length + '/' + MAX_IMAGES}
            </button>
          ) : null}
        </div>
        {kind === 0 ? (
          <div className="feedback-log-row" onClick={() => setIncludeLogs((v) => !v)}>
            <IonCheckbox
              checked={includeLogs}
              aria-label="附带日志"
              onClick={(e) => e.stopPropagation()}
              onIonChange={(e) => setIncludeLogs(e.detail.checked ?? true)}
            />
            <span>附带最近的使用日志帮助定位问题（不含你的笔记内容，可取消）</span>
          </div>
        ) : null}
        <p className="feedback-device" style={{ color: secondary }}>
          {'将随反馈附带设备信息：📱 Android · 版本 ' + config.appVersion}
        </p>
        <IonButton className="feedback-submit" expand="block" disabled={submitting} onClick={() => void submit()}>
          {submitting ? <IonSpinner name="crescent" /> : '提交反馈'}
        </IonButton>
      </div>
    </KitPageFrame>
  );
}
