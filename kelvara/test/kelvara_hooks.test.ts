// The vault's start hook.
import { describe, expect, it } from 'vitest';
import { KelvaraHooks } from '../src/kelvara_hooks';
import { useLogCapture } from './log_capture';
import { useNodePlatform } from './support';

const ctx = useNodePlatform();
const records = useLogCapture();

describe('KelvaraHooks.onAppStart', () => {
  it('sets the secure window flag at start', async () => {
    await new KelvaraHooks().onAppStart();
    expect(ctx.platform.screenSecurity.protectedWindow).toBe(true);
  });

  it('starts anyway when the flag cannot be set, and says so', async () => {
    // Replaces the method on the platform object after setup, so the start hook meets a rejected
    // promise. If the hook let it through, the await below would throw and fail the test.
    ctx.platform.screenSecurity.protectWindow = async () => {
      throw new Error('no window');
    };
    await new KelvaraHooks().onAppStart();
    expect(records).toContainEqual({ kind: 'warn', tag: 'Kelvara', message: 'secure window flag not set: Error: no window' });
    // The startup record must still be there, which shows that the hook ran on after the failure.
    expect(records.map((r) => r.message)).toContain('app_startup');
  });
});
