// @vitest-environment jsdom
// The unlock screen rendered over the real lock service: what a success path
// needs before it opens the vault, and how often it opens it.
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { AppLockService } from '../src/core/app_lock_service';
import { SecurityService } from '../src/core/security_service';
import { AuthScreen } from '../src/ui/auth_screen';
import { useLogCapture } from './log_capture';
import { useNodePlatform } from './support';

// React checks this global when act() runs outside a testing library; without it, updates log a
// warning that the environment is not configured for act.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const ctx = useNodePlatform();
useLogCapture();
const lock = AppLockService.instance;
const PIN = '123456';
let host: HTMLDivElement;
let root: Root;
let verifyPin: MockInstance<typeof lock.verifyPin>;
let setPin: MockInstance<typeof lock.setPin>;
let init: MockInstance<() => Promise<void>>;

// The spies call through, so real hashing and key set-up still run. They are there to count calls
// and to record the promises that settle() waits for.
beforeEach(() => {
  verifyPin = vi.spyOn(lock, 'verifyPin');
  setPin = vi.spyOn(lock, 'setPin');
  init = vi.spyOn(SecurityService.instance, 'init');
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(async () => {
  // Unmounting inside act lets effect clean-ups finish while the host is still in the document.
  // Restoring the mocks last also ends a permanent init rejection that a test has set.
  await act(async () => root.unmount());
  host.remove();
  vi.restoreAllMocks();
});

/** Lets the hashing and key set-up started so far, the steps they start and their renders finish. */
async function settle(): Promise<void> {
  const started = () => [...verifyPin.mock.results, ...setPin.mock.results, ...init.mock.results].map((r) => r.value);
  // Starting at -1 forces one pass even when nothing was called. A pass that leads to another call
  // raises the count, say from 1 to 2, so the loop runs again and stops only when a whole pass has
  // started nothing new. allSettled keeps a rejected init from failing the helper itself.
  for (let seen = -1; seen !== started().length; ) {
    seen = started().length;
    await act(async () => {
      await Promise.allSettled(started());
    });
    for (let i = 0; i < 20; i++) await act(async () => new Promise((r) => setImmediate(r)));
  }
}

const mode = () => host.querySelector('[data-mode]')?.getAttribute('data-mode');

async function render(onAuthSuccess: () => void): Promise<void> {
  await act(async () => root.render(<AuthScreen onAuthSuccess={onAuthSuccess} />));
  await settle();
}

/**
 * Only clicks; a caller that needs the work behind the click finished must call settle()
 * afterwards.
 */
async function tap(el: Element | null | undefined): Promise<void> {
  expect(el).toBeTruthy();
  await act(async () => void (el as HTMLElement).click());
}

const button = (text: string) => [...host.querySelectorAll('ion-button, button')].find((b) => b.textContent?.trim() === text);

/** Types as a person does: once the keypad takes taps again after its last step. */
async function typeDigits(pin: string): Promise<void> {
  // Clicks on a disabled button are dropped, so this waits up to 100 × 20 ms, about 2 s. After
  // that the taps go ahead anyway and the test fails on its own expectation instead of hanging
  // here.
  for (let i = 0; host.querySelector('button.kelvara-key:disabled') && i < 100; i++) {
    await act(async () => new Promise((r) => setTimeout(r, 20)));
  }
  for (const d of pin) await tap([...host.querySelectorAll('button.kelvara-key')].find((b) => b.textContent === d));
  await settle();
}

describe('a key that start-up could not set up', () => {
  async function pinEntryWithoutKey(laterInit: 'fails' | 'works') {
    // The PIN is stored before init is made to fail, and the recorded call is cleared so that
    // settle() sees only the screen's own work.
    await lock.setPin(PIN, '');
    setPin.mockClear();
    // The one-time rejection is used up by the first init call, during start-up. With 'works' the
    // next call falls through to the real init; with 'fails' the lasting rejection takes over.
    init.mockRejectedValueOnce(new Error('no key'));
    if (laterInit === 'fails') init.mockRejectedValue(new Error('no key'));
    const onAuthSuccess = vi.fn();
    await render(onAuthSuccess);
    expect(mode()).toBe('pin_input');
    return onAuthSuccess;
  }

  it.each([
    ['a correct PIN', async () => typeDigits(PIN)],
    [
      'a successful fingerprint',
      async () => {
        // Although a fingerprint is enrolled, the failed start left the screen on PIN entry, so
        // the test must switch to the fingerprint view before it can tap the sensor button.
        await tap(button('使用指纹解锁'));
        await settle();
        await tap(host.querySelector('button[aria-label="指纹"]'));
        await settle();
      },
    ],
  ])('%s shows the retry instead of opening while the key still fails', async (_, unlock) => {
    Object.assign(ctx.platform.biometrics, { hardware: true, enrolled: ['fingerprint'] });
    const onAuthSuccess = await pinEntryWithoutKey('fails');
    await unlock();
    expect(onAuthSuccess).not.toHaveBeenCalled();
    expect(mode()).toBe('error');
    expect(host.textContent).toContain('无法读取解锁设置，请重试');
    expect(button('重试')).toBeTruthy();
  });

  it('a correct PIN opens once the key is set up on the second try', async () => {
    const onAuthSuccess = await pinEntryWithoutKey('works');
    await typeDigits(PIN);
    expect(onAuthSuccess).toHaveBeenCalledTimes(1);
    // masterKey() not throwing shows that the second init really set up the key, not merely that
    // the callback ran.
    expect(() => SecurityService.instance.masterKey()).not.toThrow();
  });
});

it('a double tap on "完成设置" stores the first PIN once and opens once', async () => {
  const onAuthSuccess = vi.fn();
  await render(onAuthSuccess);
  expect(mode()).toBe('setup_pin');
  // The first entry chooses the PIN and the second confirms it.
  await typeDigits(PIN);
  await typeDigits(PIN);
  expect(mode()).toBe('setup_pin_hint');
  const finish = button('完成设置');
  // Both clicks share one act, so no render comes between them: the second hits the button before
  // any disabled state could show.
  await act(async () => {
    (finish as HTMLElement).click();
    (finish as HTMLElement).click();
  });
  await settle();
  expect(setPin).toHaveBeenCalledTimes(1);
  expect(onAuthSuccess).toHaveBeenCalledTimes(1);
  expect(await lock.verifyPin(PIN)).toBe(true);
});
