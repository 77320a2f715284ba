// The kit's link opener: web addresses open in the in-app page, what the link
// allow-list permits goes to the operating system, the rest nowhere.
import { UnifiedLog } from '../../log/unified_log';
import { LinkAllowList } from '../../platform/link_allow_list';
import { platform } from '../../platform/platform';
import { stackOf } from '../../utils/error_text';
import { pushPage } from '../widgets/kit_page';
import { HalvikBrowserPage } from './halvik_browser_page';
import { isApkUrl, setPackageLinkHandler } from './package_link';

const TAG = 'HalvikBrowser';

function isWebAddress(url: string): boolean {
  try {
    const { protocol } = new URL(url);
    return protocol === 'http:' || protocol === 'https:';
  } catch {
    return false;
  }
}

export const HalvikBrowser = {
  /** Completes once the opened page has closed, or the hand-over to the system has returned or failed. */
  async open(url: string, { title }: { title?: string } = {}): Promise<void> {
    const address = url.trim();
    if (address === '') return;
    if (isWebAddress(address)) {
      if (!platform().webView.mayShow(address)) {
        UnifiedLog.warn(TAG, "open refused, the app's own origin: " + LinkAllowList.loggable(address));
        return;
      }
      UnifiedLog.info(TAG, 'open internal: url=' + address + ', title=' + (title ?? ''));
      await pushPage(() => <HalvikBrowserPage url={address} title={title} />);
      return;
    }
    if (!LinkAllowList.admit(address, TAG)) return;
    UnifiedLog.info(TAG, 'open external: url=' + address + ', isExternal=false, desktop=false');
    try {
      await platform().urlLauncher.open(address);
    } catch (e) {
      UnifiedLog.error(TAG, 'open external error: url=' + address, e, stackOf(e));
      console.debug('[HalvikBrowser] 打开外部链接异常: ' + String(e));
    }
  },

  isApkUrl,

  /** Installs what handles a package link the page refused to load (the in-app download); null refuses them silently. */
  onPackageLink: setPackageLinkHandler,
};
