// Top of the host's chain of gates. When a sign-in parks a storage credential
// from the account that this device has not accepted, it asks the user
// whether this app should use it; the child is shown unchanged throughout.
import { useEffect, useRef, type ReactNode } from 'react';
import { argbWithOpacity, cssColor } from '../../config/halvik_account_config';
import { launchState } from '../../launch_state';
import type { CloudConfigSync } from '../../lifecycle/cloud_config_sync';
import type { CloudCredential } from '../../lifecycle/cloud_credential';
import { showZizoSheet, ZizoActionStyle, ZizoClosable, type ZizoSheetContext } from './zizo_sheet';

const FALLBACK_ACCENT = 0xff4f46e5;

/** `answered` runs as soon as the user has picked, before the sheet has finished closing. */
async function _showConfirmDialog(sync: CloudConfigSync, credential: CloudCredential, answered: () => void): Promise<void> {
  const config = launchState()?.config ?? null;
  const appName = config?.appName ?? '本应用';
  const accent = config?.theme.primaryColor ?? FALLBACK_ACCENT;
  let sheet: ZizoSheetContext<void> | null = null;
  await showZizoSheet<void>(
    (context) => {
      sheet = context;
      return (
        <div className="cloud-confirm-body">
          <p style={{ margin: '0 0 12px 0' }}>检测到你的账号已在其他Halvik应用配置过云盘：</p>
          <div
            className="cloud-confirm-summary"
            style={{
              padding: '12px 14px',
              borderRadius: 12,
              background: cssColor(argbWithOpacity(accent, 0.08)),
              color: cssColor(accent),
              fontWeight: 700,
              overflowWrap: 'anywhere',
            }}
          >
            {credential.displaySummary}
          </div>
          <p style={{ margin: '12px 0 0 0' }}>
            {'确认后，' + appName + ' 的云同步将使用该云盘（上传/下载数据）。暂不开通，可稍后在设置中启用。'}
          </p>
        </div>
      );
    },
    {
      title: '发现云盘配置',
      showClose: false,
      closable: ZizoClosable.gated,
      actions: [
        {
          label: '暂不使用',
          style: ZizoActionStyle.secondary,
          onPressed: () => {
            sheet?.close();
            sync.rejectPending();
            answered();
          },
        },
        {
          label: '使用',
          style: ZizoActionStyle.primary,
          onPressed: () => {
            sheet?.close();
            void sync.confirmPending();
            answered();
          },
        },
      ],
    },
  );
}

export function CloudCredentialConfirmGate({ child }: { child: ReactNode }) {
  /** The open sheet, null when none is showing. */
  const showing = useRef<symbol | null>(null);

  useEffect(() => {
    const sync = launchState()?.sync ?? null;
    if (sync === null) return;
    let shown = true;
    const listener = () => {
      const credential = sync.pendingCredential.value;
      if (credential === null || showing.current !== null || !shown) return;
      const dialog = Symbol('confirm');
      showing.current = dialog;
      // Also when the sheet closed without an answer (its body failed).
      const done = () => {
        if (showing.current === dialog) showing.current = null;
      };
      void _showConfirmDialog(sync, credential, done).finally(done);
    };
    const stop = sync.pendingCredential.addListener(listener);
    // A credential parked before the gate was built is asked for too.
    const frame = requestAnimationFrame(listener);
    return () => {
      shown = false;
      cancelAnimationFrame(frame);
      stop();
    };
  }, []);

  return <>{child}</>;
}
