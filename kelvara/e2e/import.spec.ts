// The import screen, reached from home through 我的 → 数据操作.
import { expect, test, type Page } from './fixtures/isolated';
import { passConsentAndSetPin } from './fixtures/unlock';

interface Core {
  DatabaseHelper: { instance: { getPasswords(): Promise<Record<string, unknown>[]> } };
}

const screen = (page: Page) => page.locator('.import-screen');

/**
 * Five items cover the cases: Mail, Forum and the note are imported, while the card and the
 * identity are left out. Mail also carries a passkey, which is reported separately because the
 * login itself is imported. Forum has an empty account and password, and the note has no login at
 * all.
 */
const bitwarden = JSON.stringify({
  encrypted: false,
  items: [
    {
      type: 1,
      name: 'Mail',
      notes: null,
      fields: [{ name: 'PIN', value: '1234', type: 0 }],
      login: { username: 'me@mail.test', password: 'pw-1', uris: [{ uri: 'https://mail.test', match: null }], totp: null, fido2Credentials: [{ rpId: 'mail.test' }] },
    },
    { type: 3, name: 'Visa', card: { number: '4111111111111111', expMonth: '12', expYear: '2030', code: '123' } },
    { type: 4, name: 'Passport', identity: { passportNumber: 'E12345678' } },
    { type: 1, name: 'Forum', notes: 'old account', login: { username: '', password: '', uris: [] } },
    { type: 2, name: 'Note only', notes: 'text', secureNote: { type: 0 } },
  ],
});

async function openImport(page: Page): Promise<void> {
  await page.goto('/');
  await passConsentAndSetPin(page);
  await page.locator('.home-screen').getByRole('button', { name: '我的', exact: true }).click();
  await page.locator('.settings-tile', { hasText: '数据操作' }).click();
  await page.locator('.data-settings-screen .settings-tile', { hasText: '导入外部密码数据' }).click();
  await expect(screen(page).locator('ion-title')).toHaveText('导入密码数据');
}

async function chooseFormat(page: Page, name: RegExp): Promise<void> {
  const next = screen(page).getByRole('button', { name: '下一步' });
  // Checked before and after a card is chosen: the step cannot be left without a format. The
  // attribute is read directly because the button is a custom element.
  await expect(next).toHaveAttribute('disabled', '');
  await screen(page).locator('.import-format-card', { hasText: name }).click();
  await expect(next).not.toHaveAttribute('disabled', '');
  await next.click();
}

async function pick(page: Page, name: string, bytes: Buffer): Promise<void> {
  // As the chooser opens during the click, the wait for it has to be started first.
  const chooser = page.waitForEvent('filechooser');
  await screen(page).locator('.import-pick').click();
  await (await chooser).setFiles({ name, mimeType: 'application/json', buffer: bytes });
}

/**
 * The 2 counts whole items, one card and one identity. The passkey is named after it and not added
 * in, since its login is imported.
 */
const notImported = '另有 2 项未导入：银行卡 1、身份 1；1 条登录的通行密钥（Passkey）未导入';

test('a Bitwarden export is previewed, imported encrypted and shows on home; what stays behind is named', async ({ page }) => {
  await openImport(page);
  await chooseFormat(page, /Bitwarden/);
  await expect(screen(page).locator('.import-extensions')).toHaveText('支持格式: JSON');
  await pick(page, 'bitwarden.json', Buffer.from(bitwarden));
  await expect(screen(page).locator('.import-preview-heading')).toHaveText('预览 (3 条)');
  // A list with one text demands exactly one badge across the three previews. It belongs to Mail,
  // whose extras are the PIN field and the web address.
  await expect(screen(page).locator('.import-preview-badge')).toHaveText(['2 属性']);
  await expect(screen(page).locator('.import-not-imported')).toHaveText(notImported);
  await screen(page).getByRole('button', { name: '确认导入' }).click();
  await expect(screen(page).locator('.import-result-title')).toHaveText('导入完成');
  await expect(screen(page).locator('.import-result-text')).toHaveText('成功导入 3 条密码记录');
  // The same text as in the preview, so what was left out is still named after the import.
  await expect(screen(page).locator('.import-result-not-imported')).toHaveText(notImported);

  // Reads the stored rows themselves, not what the screens show. The filter by title is needed
  // because a new vault already holds its sample entries.
  const rows = await page.evaluate(async () => {
    const { DatabaseHelper } = await (window as unknown as { halvik: { core: Promise<Core> } }).halvik.core;
    return (await DatabaseHelper.instance.getPasswords()).filter((r) => ['Mail', 'Forum', 'Note only'].includes(r['title'] as string));
  });
  expect(rows).toHaveLength(3);
  for (const row of rows) {
    // Account and password are field texts of three parts even when empty.
    expect(String(row['username']).split(':')).toHaveLength(3);
    // A plain value such as 'pw-1' would split into one part and fail. Forum and the note cover
    // the empty case, where the stored field must still have all three parts.
    expect(String(row['password']).split(':')).toHaveLength(3);
  }
  await screen(page).getByRole('button', { name: '返回设置' }).click();
  await expect(screen(page)).toHaveCount(0);
  // Home is reached by going back screen by screen, without a reload, so the list has to pick up
  // the new entries by itself.
  await page.locator('.data-settings-screen').getByRole('button', { name: '返回' }).click();
  await page.locator('.settings-hub-screen').getByRole('button', { name: '返回' }).click();
  await expect(page.locator('.home-screen')).toContainText('Mail');
  await expect(page.locator('.home-screen')).toContainText('Forum');
});

test.describe('a file that cannot be read stays on the file step with its reason', () => {
  // The three files fail for different reasons: bytes that are not valid UTF-8 between two braces,
  // white space only, and readable text that is not JSON. Keeping the rows as constant tuples
  // gives each of the three columns its own type.
  for (const [name, bytes, text] of [
    ['bad.json', Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), /^解析文件失败: .+/],
    ['blank.json', Buffer.from('  \n\n  '), /^文件内容为空$/],
    ['text.json', Buffer.from('not json'), /^解析文件失败: .*文件解析失败，不是合法的 JSON 格式/],
  ] as const) {
    test(name, async ({ page }) => {
      await openImport(page);
      await chooseFormat(page, /Bitwarden/);
      await pick(page, name, bytes);
      await expect(screen(page).locator('.import-error')).toHaveText(text);
      // The picker is still there, so another file can be chosen without starting over.
      await expect(screen(page).locator('.import-pick')).toBeVisible();
    });
  }
});
