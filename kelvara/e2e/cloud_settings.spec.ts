// The cloud settings page and its entry tile on the cloud harness, against a
// real WebDAV folder on loopback.
import { expect, test, type Page } from './fixtures/isolated';
import {
  fieldInput,
  fillWebDav,
  leaveSettings,
  openCloudHarness,
  openSettings,
  pressBack,
  settingsPage,
  sheet,
  sheetPresented,
  snackBar,
  storedCredential,
  summary,
  tileSubtitle,
  typeCard,
  WEBDAV_PASSWORD,
  withWebDav,
} from './cloud_fixture';

/**
 * Looks only inside the settings page, so a button of the same name in a sheet above is not
 * matched. With exact, a longer name that contains this one is not matched either.
 */
const button = (page: Page, name: string) => settingsPage(page).getByRole('button', { name, exact: true });

/** Addresses the page asked for beyond its own origin. */
function outsideRequests(page: Page, origin: string): string[] {
  // The listener fills the array after it has been returned, so it covers requests from this call
  // on. Whatever was loaded before is not in it.
  const seen: string[] = [];
  page.on('request', (r) => {
    if (!r.url().startsWith(origin)) seen.push(r.url());
  });
  return seen;
}

test.describe('cloud sync settings', () => {
  test('WebDAV: test, save, summary and tile; update keeps the form, 取消 shows the summary', async ({ page }) => {
    await withWebDav(async (dav) => {
      await openCloudHarness(page);
      await openSettings(page);
      await expect(page.locator('.cloud-type-card .cloud-type-name')).toHaveText(['WebDAV', 'S3 对象存储', '百度网盘']);
      // The address is typed with two blanks on each side to see them trimmed in the stored
      // credential. User and password take the fixture's defaults, which the WebDAV server
      // expects.
      await fillWebDav(page, '  ' + dav.url + '  ');
      await expect(button(page, '保存并启用WebDAV')).toBeVisible();
      await expect(page.locator('.cloud-lock-note')).toHaveText('云盘类型保存后不可直接更换；如需更换，需先关闭云同步再重新配置。');

      // Tests the form as typed, before anything has been saved.
      await button(page, '测试连接').click();
      await expect(page.locator('.cloud-test-result.ok')).toHaveText('连接成功，测试文件已清理');
      await expect(page.locator('.cloud-test-result.ok')).toHaveCSS('color', 'rgb(16, 185, 129)');

      await button(page, '保存并启用WebDAV').click();
      await expect(snackBar(page)).toContainText('云盘配置已保存，同步已启用');
      await expect(summary(page).locator('.cloud-summary-name')).toHaveText('WebDAV已锁定');
      // The host is shown without its port and the user is masked: alice becomes al***ce.
      await expect(summary(page).locator('.cloud-summary-detail')).toHaveText(dav.host + ' · al***ce');
      await expect(page.locator('.cloud-type-card')).toHaveCount(0);
      // The secret as typed, the address trimmed.
      expect(await storedCredential(page)).toEqual({ type: 'webdav', serverUrl: dav.url, username: 'alice', password: WEBDAV_PASSWORD });

      await leaveSettings(page);
      // After the page is closed, the entry tile shows the new storage without a reload.
      await expect(tileSubtitle(page)).toHaveText('WebDAV · ' + dav.host + ' · al***ce');

      await openSettings(page);
      await button(page, '更新凭据').click();
      await expect(page.locator('.cloud-type-card')).toHaveCount(0);
      // The form is filled from the stored credential, so the address comes back in its trimmed
      // form and the password with its blanks.
      await expect(fieldInput(page, 'serverUrl')).toHaveValue(dav.url);
      await expect(fieldInput(page, 'username')).toHaveValue('alice');
      await expect(fieldInput(page, 'password')).toHaveValue(WEBDAV_PASSWORD);
      await expect(page.locator('.cloud-lock-note')).toHaveText('云盘类型已锁定，如需更换请先在下方关闭云同步。');
      // Changes one field only. Saving does not need a working login: the server knows alice and
      // not alice2, and the save still succeeds.
      await fieldInput(page, 'username').fill('alice2');
      await button(page, '保存并启用WebDAV').click();
      await expect(snackBar(page)).toContainText('云盘配置已保存，同步已启用');
      // Unlike the first save, which leads to the summary, saving an update keeps the form open
      // with the new values.
      await expect(page.locator('.cloud-form')).toBeVisible();
      await expect(fieldInput(page, 'username')).toHaveValue('alice2');
      await button(page, '取消').click();
      // 取消 leaves the form but does not undo the save: alice2 is masked to al***e2, with the new
      // last two characters.
      await expect(summary(page).locator('.cloud-summary-detail')).toHaveText(dav.host + ' · al***e2');
    });
  });

  test('a failed test shows its message in the error colour; the form stays', async ({ page }) => {
    await withWebDav(async (dav) => {
      await openCloudHarness(page);
      await openSettings(page);
      // The server expects the password of three blanks, so this login is refused.
      await fillWebDav(page, dav.url, 'alice', 'wrong');
      await button(page, '测试连接').click();
      // Either wording is accepted, as a refused login may be reported as a failure or as an
      // exception.
      await expect(page.locator('.cloud-test-result.failed')).toContainText(/^连接(失败|异常)/);
      await expect(fieldInput(page, 'password')).toHaveValue('wrong');
    });
  });

  test('an incomplete form says 请填写完整配置 and reaches no server; cards keep or empty the texts', async ({ page }) => {
    await openCloudHarness(page);
    // Set up after the harness has loaded, because the app's origin is taken from the address the
    // page is on by then.
    const outside = outsideRequests(page, new URL(page.url()).origin);
    await openSettings(page);
    await typeCard(page, 'webdav').click();
    await fieldInput(page, 'serverUrl').fill('http://127.0.0.1:9/');
    // The password is left empty, the one thing that makes this form incomplete.
    await fieldInput(page, 'username').fill('alice');
    // Both buttons must check the form first, so the unreachable address is never tried.
    for (const name of ['测试连接', '保存并启用WebDAV']) {
      await button(page, name).click();
      await expect(snackBar(page)).toContainText('请填写完整配置');
    }
    await expect(page.locator('.cloud-test-result')).toHaveCount(0);

    // A tap on the card already chosen keeps the texts, while going over to S3 and back empties
    // them. The test does both in this order, so the first check still has text to find.
    await typeCard(page, 'webdav').click();
    await expect(fieldInput(page, 'username')).toHaveValue('alice');
    await typeCard(page, 's3').click();
    await expect(button(page, '保存并启用S3 对象存储')).toBeVisible();
    await typeCard(page, 'webdav').click();
    await expect(fieldInput(page, 'username')).toHaveValue('');
    await expect(fieldInput(page, 'serverUrl')).toHaveValue('');
    expect(await storedCredential(page)).toBeNull();
    // Compared at the very end, so the list covers both buttons and all the card changes.
    expect(outside).toEqual([]);
  });

  test('S3 on an IPv4 endpoint stores pathStyle true as a boolean and region us-east-1; the secret has an eye', async ({ page }) => {
    await openCloudHarness(page);
    await openSettings(page);
    await typeCard(page, 's3').click();
    // Blanks are put around the endpoint and around the secret: the first must be trimmed and the
    // second kept, as the stored credential below shows.
    await fieldInput(page, 'endpoint').fill(' http://10.0.0.5:9000 ');
    await fieldInput(page, 'accessKey').fill('AKIAEXAMPLE');
    await fieldInput(page, 'secretKey').fill(' s3cret ');
    await fieldInput(page, 'bucket').fill('vault');
    await expect(fieldInput(page, 'secretKey')).toHaveAttribute('type', 'password');
    await page.locator('.cloud-field-secretKey').getByRole('button', { name: '显示' }).click();
    await expect(fieldInput(page, 'secretKey')).toHaveAttribute('type', 'text');
    await expect(page.locator('.cloud-field-pathStyle ion-toggle')).not.toHaveClass(/toggle-checked/);

    await button(page, '保存并启用S3 对象存储').click();
    await expect(snackBar(page)).toContainText('云盘配置已保存，同步已启用');
    // toEqual compares types as well, so the text 'true' in place of the boolean would fail.
    expect(await storedCredential(page)).toEqual({
      type: 's3',
      endpoint: 'http://10.0.0.5:9000',
      accessKey: 'AKIAEXAMPLE',
      secretKey: ' s3cret ',
      bucket: 'vault',
      pathStyle: true,
      region: 'us-east-1',
    });
    // The access key is masked like a user name: AKIAEXAMPLE becomes AK***LE. The port 9000 is
    // left out.
    await expect(summary(page).locator('.cloud-summary-detail')).toHaveText('10.0.0.5 · AK***LE');
  });

  test('closing: the signed-out scope line; back, Escape and the close button change nothing; confirming clears', async ({ page }) => {
    await withWebDav(async (dav) => {
      await openCloudHarness(page);
      await openSettings(page);
      await fillWebDav(page, dav.url);
      await button(page, '保存并启用WebDAV').click();
      await expect(summary(page)).toBeVisible();

      // The wording for a signed-out user: the credential is kept on this device only, so closing
      // affects no other device or app.
      const clearText =
        '关闭后本地数据不会被删除，但不再同步到云端。\n\n' +
        '如之后改用其他云盘重新配置：本地数据会重新上传到新云盘，原云端数据不会迁移也不会删除。\n\n' +
        '凭据只保存在本机，不影响其他设备或其他 App。\n\n确定关闭（WebDAV）？';
      // Escape leaves the sheet up (取消 then closes it); back and the close button close it.
      const ways: [string, (p: Page) => Promise<unknown>][] = [
        ['Escape', (p) => p.keyboard.press('Escape')],
        ['back', pressBack],
        ['close button', (p) => sheet(p).getByRole('button', { name: '关闭', exact: true }).click()],
      ];
      // Each round ends with the summary visible and the credential still stored, the state from
      // which the next round starts.
      for (const [way, dismiss] of ways) {
        await summary(page).getByRole('button', { name: '关闭云同步' }).click();
        await expect(sheet(page).locator('.zizo-title')).toHaveText('关闭云同步');
        // useInnerText compares the text as laid out, in which breaks between lines count as white
        // space; textContent could run the lines together.
        await expect(sheet(page).locator('.cloud-clear-text')).toHaveText(clearText, { useInnerText: true });
        await sheetPresented(page);
        await dismiss(page);
        if (way === 'Escape') {
          // The sheet is visible right after the key press even if it is about to close, so the
          // check waits 300 ms first.
          await page.waitForTimeout(300);
          await expect(sheet(page)).toBeVisible();
          await sheet(page).getByRole('button', { name: '取消', exact: true }).click();
        }
        await expect(sheet(page)).toHaveCount(0);
        await expect(summary(page)).toBeVisible();
        expect(await storedCredential(page)).not.toBeNull();
      }

      await summary(page).getByRole('button', { name: '关闭云同步' }).click();
      // The filled danger button is the one that confirms; until this click nothing has been
      // cleared.
      await sheet(page).locator('.zizo-btn-danger-filled').click();
      await expect(snackBar(page)).toContainText('云同步已关闭');
      // Clearing leads back to the first state of the page, with three cards to choose from and
      // none selected.
      await expect(page.locator('.cloud-type-card')).toHaveCount(3);
      await expect(page.locator('.cloud-type-card.selected')).toHaveCount(0);
      expect(await storedCredential(page)).toBeNull();
      await leaveSettings(page);
      await expect(tileSubtitle(page)).toHaveText('配置你的 WebDAV / S3 网盘，开启云同步');
    });
  });

  test('a stored credential of a type no adapter serves is incomplete: the page and the tile offer the choice', async ({ page }) => {
    await openCloudHarness(page);
    // Writes straight to the secure store, since the page offers no such type to save. The key has
    // to be the one the app reads, the same as CREDENTIAL_KEY in the cloud fixture.
    await page.evaluate(
      (k: string) =>
        (window as unknown as { halvik: { platform(): { secureStore: { write(k: string, v: string): Promise<void> } } } }).halvik
          .platform()
          .secureStore.write(k, JSON.stringify({ type: 'dropbox', token: 't' })),
      'halvik_account_cloud_credential_1010',
    );
    // The credential was written behind the app's back, so the app is loaded again to read it.
    await page.reload();
    await expect(tileSubtitle(page)).toHaveText('配置你的 WebDAV / S3 网盘，开启云同步');
    await openSettings(page);
    await expect(page.locator('.cloud-type-card')).toHaveCount(3);
    // A credential of an unknown type must not count as configured, which would show a summary in
    // place of the cards.
    await expect(summary(page)).toHaveCount(0);
  });
});
