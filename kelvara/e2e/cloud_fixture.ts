// The cloud harness page and its selectors, and a WebDAV folder for a test,
// on a free port, stopped after it.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import { startWebDavServer } from '../../local_services/storage/webdav_server';

export const WEBDAV_USER = 'alice';
/** Blanks only: kept as typed, so a trimmed password would fail the login. */
export const WEBDAV_PASSWORD = '   ';
export const CREDENTIAL_KEY = 'halvik_account_cloud_credential_1010';

export interface WebDavFolder {
  url: string;
  /** The host the summary names (no port). */
  host: string;
  /** The folder on disk the server serves. */
  dir: string;
}

export async function withWebDav(use: (folder: WebDavFolder) => Promise<void>): Promise<void> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'kelvara-e2e-webdav-'));
  const server = await startWebDavServer({ dataDir, user: WEBDAV_USER, password: WEBDAV_PASSWORD });
  try {
    await use({ url: server.url + '/', host: '127.0.0.1', dir: dataDir });
  } finally {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

type StoreWindow = { halvik: { platform(): { secureStore: { read(k: string): Promise<string | null> } } } };

/** The stored credential's JSON, or null. */
export async function storedCredential(page: Page): Promise<Record<string, unknown> | null> {
  const text = await page.evaluate(
    (k) => (window as unknown as StoreWindow).halvik.platform().secureStore.read(k),
    CREDENTIAL_KEY,
  );
  return text === null ? null : (JSON.parse(text) as Record<string, unknown>);
}

export const settingsPage = (page: Page) => page.locator('ion-modal.halvik-page').filter({ has: page.locator('.cloud-settings') });
export const tile = (page: Page) => page.locator('.cloud-sync-entry-tile');
export const tileSubtitle = (page: Page) => page.locator('.cloud-sync-entry-subtitle');
export const typeCard = (page: Page, id: string) => page.locator(`.cloud-type-card[data-type="${id}"]`);
export const fieldInput = (page: Page, key: string) => page.locator(`.cloud-field-${key} input`);
export const summary = (page: Page) => page.locator('.cloud-summary');
export const snackBar = (page: Page) => page.locator('ion-toast.halvik-snack-bar');
export const sheet = (page: Page) => page.locator('ion-modal.zizo-sheet');
export const pressBack = (page: Page) => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

/** Waits until the sheet on screen has stopped sliding in: only then is it the overlay back goes to. */
export async function sheetPresented(page: Page): Promise<void> {
  const box = () =>
    sheet(page).evaluate((el) => {
      const r = el.shadowRoot!.querySelector('.modal-wrapper')!.getBoundingClientRect();
      return [r.x, r.y, r.width, r.height];
    });
  await expect(sheet(page)).toBeVisible();
  await expect(async () => {
    const before = await box();
    await page.waitForTimeout(50);
    expect(await box()).toEqual(before);
  }).toPass();
}

export async function openCloudHarness(page: Page): Promise<void> {
  await page.setViewportSize({ width: 412, height: 915 });
  await page.goto('/?harness=cloud');
  await expect(tileSubtitle(page)).toHaveText('配置你的 WebDAV / S3 网盘，开启云同步');
}

export async function openSettings(page: Page): Promise<void> {
  await tile(page).click();
  await expect(page.getByText('数据保存在你自己的网盘里，本 App 不经手你的数据。')).toBeVisible();
}

/** Closes the settings page with its back arrow. */
export async function leaveSettings(page: Page): Promise<void> {
  await settingsPage(page).getByRole('button', { name: '返回' }).click();
  await expect(settingsPage(page)).toHaveCount(0);
}

export async function fillWebDav(page: Page, serverUrl: string, user = WEBDAV_USER, password = WEBDAV_PASSWORD): Promise<void> {
  await typeCard(page, 'webdav').click();
  await fieldInput(page, 'serverUrl').fill(serverUrl);
  await fieldInput(page, 'username').fill(user);
  await fieldInput(page, 'password').fill(password);
}
