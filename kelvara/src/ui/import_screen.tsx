// Taking entries over from another password manager in four steps: format,
// file, preview, result. Its state lives only as long as the page.
import { IonButton, IonIcon } from '@ionic/react';
import { errorMessage as errorText, platform } from 'halvik_account';
import { useStore } from 'jotai/react';
import { alertCircle, checkmark, checkmarkCircle, downloadOutline, folderOpenOutline, informationCircleOutline } from 'ionicons/icons';
import { useEffect, useRef, useState, type CSSProperties } from 'react';
import { executeImport } from '../core/importers/execute_import';
import { ImporterRegistry } from '../core/importers/importer_registry';
import type { ImportPreview, PasswordImporter } from '../core/importers/password_importer';
import { passwordListProvider } from '../core/password_list_providers';
import { usePageRoute } from './widgets/page_route';
import { haptic, RED, useVaultColors, type VaultColors } from './widgets/vault_look';
import { VaultPageFrame } from './widgets/vault_page_frame';

/**
 * Leads the user through an import as a small state machine: step picks the body to render, and
 * the handlers move it on. Choosing an importer opens the way to picking a file, pickFile turns
 * that file into a preview, and runImport hands importer and preview to executeImport together
 * with the shared password list. executeImport is reached only from the confirm button, so going
 * back before that costs only the preview. error serves both the file step and the result, where
 * its presence decides between success and failure.
 */
const STEPS = ['选择格式', '选取文件', '预览确认', '完成导入'];

/**
 * Also the index into STEPS, so both must be changed together. Steps 0 to 2 can be walked in both
 * directions; 3 is final.
 */
type Step = 0 | 1 | 2 | 3;

/**
 * Draws the four circles and the lines between them. At step 2 the first two circles carry a check
 * mark, the third shows 3 in the filled colour and the fourth shows 4 as an outline; the lines up
 * to the third circle are coloured and the last one is faint.
 */
function StepIndicator({ step, c }: { step: Step; c: VaultColors }) {
  return (
    <div className="import-steps" style={{ display: 'flex', alignItems: 'flex-start', margin: '4px 0 20px' }}>
      {STEPS.map((label, i) => {
        const reached = step >= i;
        return (
          <div key={label} style={{ flex: 1, display: 'flex', flexDirection: 'column', alignItems: 'center', position: 'relative' }}>
            {i < STEPS.length - 1 ? (
              <span
                aria-hidden="true"
                style={{ position: 'absolute', top: 13, left: 'calc(50% + 16px)', right: 'calc(-50% + 16px)', height: 2, background: i < step ? c.accent : c.faint }}
              />
            ) : null}
            <span
              className={'import-step-circle' + (reached ? ' reached' : '')}
              style={{
                width: 28,
                height: 28,
                borderRadius: 14,
                display: 'flex',
                alignItems: 'center',
                justifyContent: 'center',
                fontSize: 13,
                fontWeight: 600,
                background: reached ? c.accent : 'transparent',
                border: reached ? 'none' : '1.5px solid ' + c.faint,
                color: reached ? '#ffffff' : c.secondary,
              }}
            >
              {i < step ? <IonIcon icon={checkmark} aria-label="已完成" /> : i + 1}
            </span>
            <span
              className="import-step-label"
              aria-current={i === step ? 'step' : undefined}
              style={{ marginTop: 6, fontSize: 12, color: reached ? c.accent : c.secondary, fontWeight: i === step ? 700 : 400 }}
            >
              {label}
            </span>
          </div>
        );
      })}
    </div>
  );
}


export function ImportScreen() {
  const c = useVaultColors();
  const store = useStore();
  const route = usePageRoute();
  const [step, setStep] = useState<Step>(0);
  const [importer, setImporter] = useState<PasswordImporter | null>(null);
  // Null until a file has been parsed. Step 2 needs it: without a preview the render falls through
  // to the result branch.
  const [preview, setPreview] = useState<ImportPreview | null>(null);
  const [count, setCount] = useState(0);
  // null means no error, while an empty string counts as one; the result step relies on this
  // difference.
  const [error, setError] = useState<string | null>(null);
  // Tells the awaiting handlers whether the page is still mounted; being a ref, it gives them the
  // present value rather than that of their render.
  const shown = useRef(true);
  // The confirm button leaves step 2 before the import's first await; this guards a double tap in the same frame.
  const importing = useRef(false);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Picks, reads, decodes and parses one file. Only a full success sets the preview and moves to
  // step 2; a cancel, a blank file or a failure stays on step 1, where the user can pick again.
  const pickFile = async () => {
    // Clears the message of an earlier try, so it doesn't stand beside a new file.
    setError(null);
    const chosen = importer;
    try {
      const file = await platform().picker.pickFile({ extensions: chosen?.supportedExtensions ?? ['json'] });
      if (file === null || !chosen) return;
      const bytes = await file.read();
      // Strict decoding: bytes that aren't valid UTF-8 throw here and are reported, instead of
      // being parsed with replacement characters inside names and passwords.
      const text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
      // Checked before parsing, so a blank file gets its own message whatever the importer would
      // make of it.
      if (text.trim() === '') {
        if (shown.current) setError('文件内容为空');
        return;
      }
      const parsed = await chosen.parseFile(text);
      if (!shown.current) return;
      setPreview(parsed);
      setStep(2);
    } catch (e) {
      if (shown.current) setError('解析文件失败: ' + errorText(e));
    }
  };

  // Passes the previewed entries on with the shared list notifier. It can run once per page:
  // importing is never set back, and the result step offers only the way out, so another try after
  // a failure starts from a newly opened page.
  const runImport = async () => {
    if (!importer || !preview || importing.current) return;
    importing.current = true;
    setStep(3);
    setError(null);
    try {
      const stored = await executeImport(importer, preview, store.get(passwordListProvider.notifier));
      // Given even when the page has been left, since the import goes on without it; only the
      // state updates are guarded.
      haptic('heavy');
      if (shown.current) setCount(stored);
    } catch (e) {
      if (shown.current) setError(errorText(e));
    }
  };

  // Shared look of a card. The passed style is spread last, so it can override the defaults; the
  // chosen format card then spreads its own colours over the result.
  const card = (style: CSSProperties = {}): CSSProperties => ({
    background: c.card,
    border: '1px solid ' + (c.dark ? 'rgba(255, 255, 255, 0.1)' : 'rgba(0, 0, 0, 0.12)'),
    borderRadius: 14,
    ...style,
  });

  let body;
  if (step === 0) {
    body = (
      <>
        <h2 style={{ fontSize: 18, margin: '0 0 4px', color: c.text }}>选择要导入的数据格式</h2>
        <p style={{ fontSize: 13, margin: '0 0 16px', color: c.secondary }}>选择您之前使用的密码管理器或导出格式</p>
        {ImporterRegistry.all.map((candidate) => {
          // Compared by identity, so ImporterRegistry.all has to give the same objects on each
          // render for the choice to stay marked.
          const chosen = candidate === importer;
          return (
            <button
              key={candidate.className}
              type="button"
              className={'import-format-card' + (chosen ? ' chosen' : '')}
              aria-pressed={chosen}
              onClick={() => {
                haptic('light');
                // Choosing only marks the format; the step changes with the next button, which
                // stays disabled until an importer is set. Step 1 can therefore count on one.
                setImporter(candidate);
              }}
              style={{
                ...card({ display: 'flex', alignItems: 'center', gap: 12, width: '100%', padding: 14, marginBottom: 10, textAlign: 'start', font: 'inherit', cursor: 'pointer', color: c.text }),
                ...(chosen ? { background: c.accent + '1a', borderColor: c.accent } : {}),
              }}
            >
              <span style={{ flex: 1, minWidth: 0 }}>
                <span style={{ display: 'block', fontWeight: 700 }}>{candidate.name}</span>
                <span style={{ display: 'block', fontSize: 13, color: c.secondary, marginTop: 2 }}>{candidate.description}</span>
              </span>
              {chosen ? <IonIcon icon={checkmarkCircle} style={{ color: c.accent, fontSize: 22 }} aria-hidden="true" /> : null}
            </button>
          );
        })}
        <IonButton
          expand="block"
          disabled={importer === null}
          onClick={() => {
            haptic('medium');
            setStep(1);
          }}
          style={{ marginTop: 16 }}
        >
          下一步
        </IonButton>
      </>
    );
  } else if (step === 1) {
    // The fallbacks for a missing importer only satisfy the types, because step 1 is reached from
    // the button above or back from step 2, and both need an importer.
    body = (
      <>
        <h2 style={{ fontSize: 18, margin: '0 0 4px', color: c.text }}>{'选取 ' + (importer?.name ?? '') + ' 导出文件'}</h2>
        <p className="import-extensions" style={{ fontSize: 13, margin: '0 0 16px', color: c.secondary }}>
          {'支持格式: ' + (importer?.supportedExtensions ?? []).join(', ').toUpperCase()}
        </p>
        <button
          type="button"
          className="import-pick"
          onClick={() => void pickFile()}
          style={{
            width: '100%',
            padding: '28px 16px',
            borderRadius: 14,
            border: '1.5px dashed ' + c.accent,
            background: 'none',
            color: c.accent,
            font: 'inherit',
            cursor: 'pointer',
            display: 'flex',
            flexDirection: 'column',
            alignItems: 'center',
            gap: 8,
          }}
        >
          <IonIcon icon={folderOpenOutline} style={{ fontSize: 36 }} aria-hidden="true" />
          点击选择文件
        </button>
        {error !== null ? (
          <div
            className="import-error"
            role="alert"
            style={{ display: 'flex', gap: 8, alignItems: 'flex-start', marginTop: 16, padding: 12, borderRadius: 10, background: RED + '1a', color: RED, fontSize: 13, overflowWrap: 'anywhere' }}
          >
            <IonIcon icon={alertCircle} style={{ fontSize: 18, flex: 'none' }} aria-hidden="true" />
            <span>{error}</span>
          </div>
        ) : null}
        <IonButton
          fill="clear"
          expand="block"
          onClick={() => {
            // The message belongs to the format that was tried; left in place, it would still be
            // there when the user returns to this step with another format.
            setError(null);
            setStep(0);
          }}
          style={{ marginTop: 12 }}
        >
          返回选择格式
        </IonButton>
      </>
    );
  } else if (step === 2 && preview) {
    // Lists the parsed entries, with the user name only when it isn't empty and the field badge
    // only when fieldCount is above 0; an entry with neither is a numbered title. The index can
    // serve as the key, since the list doesn't change while it's shown.
    body = (
      <>
        <div style={{ display: 'flex', gap: 10, padding: 12, borderRadius: 12, background: c.accent + '1a', color: c.text, marginBottom: 16 }}>
          <IonIcon icon={informationCircleOutline} style={{ color: c.accent, fontSize: 22, flex: 'none' }} aria-hidden="true" />
          <div>
            <div className="import-summary" style={{ fontWeight: 700 }}>
              {preview.summary}
            </div>
            {preview.notImported ? (
              <div className="import-not-imported" style={{ fontSize: 13, color: c.text, marginTop: 4 }}>
                {preview.notImported}
              </div>
            ) : null}
            <div style={{ fontSize: 12, color: c.secondary, marginTop: 2 }}>导入后将以 AES-256-GCM 加密存储</div>
          </div>
        </div>
        <h3 className="import-preview-heading" style={{ fontSize: 15, margin: '0 0 8px', color: c.text }}>
          {'预览 (' + preview.entries.length + ' 条)'}
        </h3>
        <div className="import-preview-list" style={card({ maxHeight: 320, overflowY: 'auto' })}>
          {preview.entries.map((entry, i) => (
            <div
              key={i}
              className="import-preview-row"
              style={{ display: 'flex', alignItems: 'center', gap: 10, padding: '10px 12px', borderTop: i > 0 ? '1px solid ' + (c.dark ? 'rgba(255, 255, 255, 0.08)' : 'rgba(0, 0, 0, 0.08)') : 'none' }}
            >
              <span style={{ width: 26, height: 26, flex: 'none', borderRadius: 6, background: c.accent + '1a', color: c.accent, fontSize: 12, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
                {i + 1}
              </span>
              <span style={{ flex: 1, minWidth: 0 }}>
                <span className="import-preview-title" style={{ display: 'block', color: c.text, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>
                  {entry.title}
                </span>
                {entry.username !== '' ? (
                  <span style={{ display: 'block', fontSize: 12, color: c.secondary, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}>{entry.username}</span>
                ) : null}
              </span>
              {entry.fieldCount > 0 ? (
                <span className="import-preview-badge" style={{ flex: 'none', fontSize: 11, padding: '2px 6px', borderRadius: 6, background: c.accent + '1a', color: c.accent }}>
                  {entry.fieldCount + ' 属性'}
                </span>
              ) : null}
            </div>
          ))}
        </div>
        <div style={{ display: 'flex', gap: 12, marginTop: 16 }}>
          <IonButton
            fill="outline"
            style={{ flex: 1 }}
            onClick={() => {
              // Both updates come from one click and are rendered together, so step 2 is never
              // drawn without its preview. The file has to be picked again afterwards.
              setPreview(null);
              setStep(1);
            }}
          >
            返回
          </IonButton>
          <IonButton style={{ flex: 2 }} onClick={() => void runImport()}>
            <IonIcon slot="start" icon={downloadOutline} aria-hidden="true" />
            确认导入
          </IonButton>
        </div>
      </>
    );
  } else {
    // Tested against null, not for truth: an error whose message is empty still counts as a
    // failure and then shows '未知错误' in place of the text.
    const failed = error !== null;
    // A success also repeats preview.notImported, which is why the preview is kept on the way to
    // this step.
    body = (
      <div className="import-result" style={{ textAlign: 'center', paddingTop: 24 }}>
        <span
          style={{
            width: 72,
            height: 72,
            borderRadius: 36,
            margin: '0 auto',
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            background: (failed ? RED : c.accent) + '1f',
            color: failed ? RED : c.accent,
          }}
        >
          <IonIcon icon={failed ? alertCircle : checkmark} style={{ fontSize: 40 }} aria-hidden="true" />
        </span>
        <h2 className="import-result-title" style={{ fontSize: 20, margin: '16px 0 8px', color: failed ? RED : c.text }}>
          {failed ? '导入失败' : '导入完成'}
        </h2>
        <p className="import-result-text" style={{ fontSize: 14, color: c.secondary, overflowWrap: 'anywhere' }}>
          {failed ? error || '未知错误' : '成功导入 ' + count + ' 条密码记录'}
        </p>
        {!failed && preview?.notImported ? (
          <p className="import-result-not-imported" style={{ fontSize: 14, color: c.text, overflowWrap: 'anywhere' }}>
            {preview.notImported}
          </p>
        ) : null}
        <IonButton expand="block" onClick={() => route.pop()} style={{ marginTop: 24 }}>
          返回设置
        </IonButton>
      </div>
    );
  }

  return (
    <VaultPageFrame title="导入密码数据" className="import-screen">
      <div style={{ padding: 16 }}>
        <StepIndicator step={step} c={c} />
        {body}
      </div>
    </VaultPageFrame>
  );
}
