// Copies to the system clipboard. The log gets a label and a length, never
// the text; a sensitive copy is wiped 60 s later if it is still there.
import { ActionLogger, platform, stackOf, UnifiedLog } from 'halvik_account';

const TAG = 'Clipboard';
const SENSITIVE_CLEAR_MS = 60_000;

let sensitiveText: string | null = null;
let clearTimer: ReturnType<typeof setTimeout> | null = null;

async function autoClear(): Promise<void> {
  clearTimer = null;
  const copied = sensitiveText;
  sensitiveText = null;
  if (copied === null) return;
  try {
    const current = await platform().clipboard.readText();
    // Anything else there was copied since, and stays.
    if (current !== copied) return;
    // A failed clear is logged by the clear itself, and must not read as done.
    if (await ClipboardUtil.clearClipboard()) UnifiedLog.info(TAG, 'sensitive auto-cleared after 60s');
  } catch (e) {
    UnifiedLog.error(TAG, 'sensitive auto-clear check failed', e, stackOf(e));
  }
}

export const ClipboardUtil = {
  async copyToClipboard(text: string, label: string): Promise<boolean> {
    const length = text.length;
    const what = `label=${label}, length=${length}`;
    UnifiedLog.info(TAG, 'copy start: ' + what);
    try {
      await platform().clipboard.writeText(text);
    } catch (e) {
      UnifiedLog.error(TAG, 'copy failed: ' + what, e, stackOf(e));
      ActionLogger.log('copy', { label, length }, undefined, e, stackOf(e));
      return false;
    }
    UnifiedLog.info(TAG, 'copy success: ' + what);
    ActionLogger.log('copy', { label, length }, { ok: true });
    return true;
  },

  /** Copies a password; only the last sensitive copy is checked, 60 s after it. */
  async copySensitive(text: string): Promise<boolean> {
    if (!(await ClipboardUtil.copyToClipboard(text, '密码'))) return false;
    sensitiveText = text;
    if (clearTimer !== null) clearTimeout(clearTimer);
    clearTimer = setTimeout(() => void autoClear(), SENSITIVE_CLEAR_MS);
    return true;
  },

  /** Whether the clipboard was cleared; a failure is logged, never thrown. */
  async clearClipboard(): Promise<boolean> {
    UnifiedLog.info(TAG, 'clear clipboard');
    try {
      await platform().clipboard.writeText('');
      return true;
    } catch (e) {
      UnifiedLog.error(TAG, 'clear failed', e, stackOf(e));
      return false;
    }
  },
};
