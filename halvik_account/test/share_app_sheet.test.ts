import { afterEach, describe, expect, it, vi } from 'vitest';
import { UnifiedLog } from '../src/log/unified_log';
import { presentShareAppSheet } from '../src/ui/widgets/share_app_sheet';
import { installNodePlatform } from './kit_platform';
import { testConfig } from './test_config';

afterEach(() => {
  vi.restoreAllMocks();
});

describe('presentShareAppSheet', () => {
  it('shares the built text with its subject from the centre, after a light tap and the record', async () => {
    const p = installNodePlatform();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const behavior = vi.spyOn(UnifiedLog, 'behavior');
    const config = testConfig();
    await presentShareAppSheet(null, config);
    expect(p.haptics.levels).toEqual(['light']);
    expect(behavior).toHaveBeenCalledWith('share_app', { input: { app: 'kelvara', custom_text: false } });
    expect(p.share.calls).toEqual([
      { kind: 'text', text: config.resolvedShareText, subject: '推荐 Kelvara', origin: { x: 0, y: 0, width: 1, height: 1 } },
    ]);
  });

  it('logs a failing share sheet and lets the caller go on', async () => {
    const p = installNodePlatform();
    vi.spyOn(console, 'log').mockImplementation(() => {});
    vi.spyOn(p.share, 'shareText').mockRejectedValue(new Error('no activity'));
    const error = vi.spyOn(UnifiedLog, 'error');
    await expect(presentShareAppSheet(null, testConfig({ customShareText: ' 自定义 ' }))).resolves.toBeUndefined();
    expect(error).toHaveBeenCalledWith('share_app', '调起系统分享失败', expect.any(Error), expect.any(String));
  });
});
