// The guarded URL launcher: what the allow-list permits reaches the platform's
// launcher, the rest is refused with an error and a log line without its query.
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { UnifiedLog } from '../src/log/unified_log';
import { guardUrlLauncher, LinkRefusedError } from '../src/platform/link_allow_list';
import { RecordingUrlLauncher } from '../src/platform/node_platform';
import { installNodePlatform } from './kit_platform';

let warnings: string[];
beforeEach(() => {
  installNodePlatform();
  warnings = [];
  // Collects the messages without their tag and keeps them from the real log.
  vi.spyOn(UnifiedLog, 'warn').mockImplementation((_tag: string, message: string) => void warnings.push(message));
});
afterEach(() => vi.restoreAllMocks());

it('the guarded launcher passes permitted addresses and refuses the others before the platform sees them', async () => {
  const inner = new RecordingUrlLauncher();
  const launcher = guardUrlLauncher(inner);
  await expect(launcher.open('https://example.com/a?b=1', { external: true })).resolves.toBe(true);
  await expect(launcher.open('javascript:opener.secret="x"')).rejects.toBeInstanceOf(LinkRefusedError);
  // User name, password, query and fragment are all missing from the error text, since any of them
  // may hold a secret.
  await expect(launcher.open('ftp://user:pw@example.com/p?token=secret#f')).rejects.toThrow(
    'link refused: ftp://example.com/p',
  );
  // One launch after three calls: the refused addresses never reached the inner launcher.
  expect(inner.launches).toEqual([{ url: 'https://example.com/a?b=1', external: true }]);
  // For `javascript:` only the scheme is logged, because the rest of such an address is script
  // text. The log lines add where the request came from.
  expect(warnings).toEqual(['link refused: javascript:, from=urlLauncher', 'link refused: ftp://example.com/p, from=urlLauncher']);
});
