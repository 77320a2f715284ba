// Recommends the host app through the system share sheet.
import type { HalvikAccountConfig } from '../../config/halvik_account_config';
import { UnifiedLog } from '../../log/unified_log';
import { platform } from '../../platform/platform';
import type { ShareOrigin } from '../../platform/ports';
import { stackOf } from '../../utils/error_text';

/** Where the sheet opens from on platforms that show it as a popover. */
function anchorOf(element: Element | null): ShareOrigin {
  // A missing element, or one with no width or height, such as a hidden button, gives no usable
  // anchor and falls through to the window's centre.
  const box = element?.getBoundingClientRect();
  if (box && box.width > 0 && box.height > 0) {
    return { x: box.left, y: box.top, width: box.width, height: box.height };
  }
  const [w, h] = typeof window === 'undefined' ? [0, 0] : [window.innerWidth, window.innerHeight];
  // A one-pixel box at the centre: a 400 × 800 window gives x 200, y 400.
  return { x: w / 2, y: h / 2, width: 1, height: 1 };
}

export async function presentShareAppSheet(anchor: Element | null, config: HalvikAccountConfig): Promise<void> {
  const { haptics, share } = platform();
  // Not awaited and its rejection dropped, so slow or missing haptics neither delay nor stop the
  // share.
  void haptics.feedback('light').catch(() => {});
  const text = config.resolvedShareText;
  const origin = anchorOf(anchor);
  UnifiedLog.behavior('share_app', {
    input: { app: config.appSlug, custom_text: config.customShareText.trim() !== '' },
  });
  try {
    // A failure here is logged and not rethrown, so the caller's promise resolves whether or not
    // the share went through.
    await share.shareText({ text, subject: '推荐 ' + config.appName, origin });
  } catch (e) {
    UnifiedLog.error('share_app', '调起系统分享失败', e, stackOf(e));
  }
}
