// @vitest-environment jsdom
// The confirmation gate over a real CloudConfigSync on the Node platform,
// with the sheet presenter recorded: when it asks, what the sheet says, and
// what each answer stores.
import { createElement, act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { renderToStaticMarkup } from 'react-dom/server';
import { createStore } from 'jotai/vanilla';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ZizoSheetOptions } from '../src/ui/widgets/zizo_sheet';
import { installNodePlatform } from './kit_platform';
import { testConfig } from './test_config';

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

interface OpenSheet {
  options: ZizoSheetOptions;
  markup: string;
  closed: boolean;
  press(label: string): void;
}
const sheets: OpenSheet[] = [];
vi.mock('../src/ui/widgets/zizo_sheet', async (original) => ({
  ...(await original<typeof import('../src/ui/widgets/zizo_sheet')>()),
  showZizoSheet: (builder: (sheet: { close(): void }) => unknown, options: ZizoSheetOptions) =>
    new Promise<null>((resolve) => {
      const sheet: OpenSheet = {
        options,
        markup: '',
        closed: false,
        press: (label) => options.actions!.find((a) => a.label === label)!.onPressed(),
      };
      sheet.markup = renderToStaticMarkup(
        builder({
          close: () => {
            sheet.closed = true;
            resolve(null);
          },
        }) as never,
      );
      sheets.push(sheet);
    }),
}));

const { CloudCredentialConfirmGate } = await import('../src/ui/widgets/cloud_credential_confirm_gate');
const { CloudConfigSync } = await import('../src/lifecycle/cloud_config_sync');
const { CloudCredential } = await import('../src/lifecycle/cloud_credential');
const { HalvikLifecycle } = await import('../src/lifecycle/halvik_lifecycle');
const { setLaunchState } = await import('../src/launch_state');

const webdav = (user: string) =>
  new CloudCredential({ type: 'webdav', fields: { serverUrl: 'https://dav.example.com/dav/', username: user, password: 'p' } });

let host: HTMLDivElement;
let root: Root;

beforeEach(() => {
  installNodePlatform();
  sheets.length = 0;
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
});
afterEach(async () => {
  await act(async () => root.unmount());
  host.remove();
});

/** Renders the gate and lets its first frame pass. */
async function renderGate(): Promise<void> {
  await act(async () => root.render(createElement(CloudCredentialConfirmGate, { child: createElement('p', { id: 'child' }, 'home') })));
  await act(async () => new Promise((resolve) => requestAnimationFrame(() => resolve(undefined))));
}

const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

describe('CloudCredentialConfirmGate', () => {
  it('before the launch shows only its child and asks nothing', async () => {
    await renderGate();
    expect(host.querySelector('#child')?.textContent).toBe('home');
    expect(sheets).toHaveLength(0);
  });

  describe('after the launch', () => {
    let sync: InstanceType<typeof CloudConfigSync>;
    beforeEach(() => {
      const config = testConfig();
      sync = new CloudConfigSync(config, new HalvikLifecycle());
      setLaunchState({ config, container: createStore(), sync, rootOptions: {} });
    });

    it('asks after the first frame for a credential parked before it was built; the sheet cannot be closed without an answer', async () => {
      sync.pendingCredential.value = webdav('alice');
      await renderGate();
      expect(host.querySelector('#child')?.textContent).toBe('home');
      expect(sheets).toHaveLength(1);
      const [sheet] = sheets;
      expect(sheet!.options).toMatchObject({ title: '发现云盘配置', showClose: false, closable: 'gated' });
      expect(sheet!.options.actions!.map((a) => [a.label, a.style])).toEqual([
        ['暂不使用', 'secondary'],
        ['使用', 'primary'],
      ]);
      expect(sheet!.markup).toContain('检测到你的账号已在其他Halvik应用配置过云盘：');
      expect(sheet!.markup).toContain('WebDAV · https://dav.example.com/dav/ · al***ce');
      expect(sheet!.markup).toContain('确认后，Kelvara 的云同步将使用该云盘（上传/下载数据）。暂不开通，可稍后在设置中启用。');
      // The launched theme's light accent.
      expect(sheet!.markup).toContain('color:rgb(74, 90, 192)');
    });

    it('opens one sheet at a time; after 暂不使用 nothing is stored and a later parked credential asks again; 使用 stores it', async () => {
      await renderGate();
      expect(sheets).toHaveLength(0);
      sync.pendingCredential.value = webdav('alice');
      sync.pendingCredential.value = webdav('bob');
      expect(sheets).toHaveLength(1);

      sheets[0]!.press('暂不使用');
      await settle();
      expect(sheets[0]!.closed).toBe(true);
      expect(sync.pendingCredential.value).toBeNull();
      expect(await sync.currentCredential()).toBeNull();

      sync.pendingCredential.value = webdav('carol');
      expect(sheets).toHaveLength(2);
      sheets[1]!.press('使用');
      await settle();
      expect(sheets[1]!.closed).toBe(true);
      expect((await sync.currentCredential())?.account).toBe('carol');
    });

    it('a credential parked in the same turn as an answer gets its own sheet, and still only one at a time', async () => {
      sync.pendingCredential.value = webdav('alice');
      await renderGate();
      sheets[0]!.press('暂不使用');
      sync.pendingCredential.value = webdav('bob');
      expect(sheets).toHaveLength(2);
      await settle();
      sync.pendingCredential.value = webdav('carol');
      expect(sheets).toHaveLength(2);
    });

    it('listens no more once it is gone', async () => {
      await renderGate();
      await act(async () => root.unmount());
      sync.pendingCredential.value = webdav('alice');
      expect(sheets).toHaveLength(0);
      root = createRoot(host);
    });
  });
});
