// The settings hub and the settings screen in the built app, from a fresh
// profile through consent and the first PIN.
import { readFileSync } from 'node:fs';
import { expect, test, type Page } from './fixtures/isolated';
import { passConsentAndSetPin, TEST_PIN, typePin, unlockWithPin } from './fixtures/unlock';

/**
 * Read from package.json when the tests start, so the expected version needs no editing at a
 * release. The path is resolved from this file and does not depend on the working directory.
 */
const version = (JSON.parse(readFileSync(new URL('../package.json', import.meta.url), 'utf8')) as { version: string }).version;

/**
 * The secure store as the tests reach it through window. Values are strings, and read gives null
 * for a key that has no value, which one test uses to show that nothing was written.
 */
type StoreWindow = { halvik: { platform(): { secureStore: { read(k: string): Promise<string | null>; write(k: string, v: string): Promise<void> } } } };
/**
 * The two setters let a test give the browser a fingerprint sensor with an enrolled finger.
 */
type BioWindow = {
  halvik: {
    biometricAuth: () => Promise<{ plugin: { setBiometryType(t: string): Promise<void>; setBiometryIsEnrolled(on: boolean): Promise<void> } }>;
  };
};

const home = (page: Page) => page.locator('.home-screen');
const hub = (page: Page) => page.locator('.settings-hub-screen');
const settings = (page: Page) => page.locator('.settings-screen');
const card = (page: Page, title: string) => settings(page).getByRole('region', { name: title, exact: true });
/**
 * The title must match in full, or "通用" would also find "通用设置". It goes into the expression
 * unescaped, so it must hold no characters that mean something in a pattern. The search covers the
 * whole page and serves both the hub and the settings screen.
 */
const tile = (page: Page, title: string) =>
  page.locator('.settings-tile').filter({ has: page.locator('.settings-tile-title', { hasText: new RegExp('^' + title + '$') }) });
/**
 * Takes switch rows as well as plain tiles, since both can have a subtitle, and looks only inside
 * the settings screen.
 */
const subtitleOf = (page: Page, title: string) => settings(page).locator('.settings-tile, .settings-switch-row').filter({
  has: page.locator('.settings-tile-title', { hasText: new RegExp('^' + title + '$') }),
}).locator('.settings-tile-subtitle');
const lockSwitch = (page: Page) => settings(page).getByRole('switch', { name: '应用密码锁' });
const choice = (page: Page) => page.locator('ion-alert.kelvara-choice-alert');

async function openHub(page: Page): Promise<void> {
  await home(page).getByRole('button', { name: '我的', exact: true }).click();
  await expect(hub(page)).toBeVisible();
}

async function openSettings(page: Page): Promise<void> {
  await openHub(page);
  await tile(page, '通用设置').click();
  await expect(settings(page)).toBeVisible();
}

/**
 * The usual start. Tests that must change the store or the fingerprint state before the screen
 * loads take these steps one by one and put the change before openSettings.
 */
async function freshSettings(page: Page): Promise<void> {
  await page.goto('/');
  await passConsentAndSetPin(page);
  await openSettings(page);
}

/**
 * Reads the stored value itself, so that a test can tell a saved setting from one that only looks
 * changed on screen.
 */
const secureRead = (page: Page, key: string) =>
  page.evaluate((k) => (window as unknown as StoreWindow).halvik.platform().secureStore.read(k), key);

async function pageBackground(page: Page, selector: string): Promise<string> {
  return page.evaluate((s) => {
    // Ionic paints the page background on an element inside the shadow root of ion-content. The
    // style of the host would not show it, and a plain document query does not reach inside.
    const content = document.querySelector(s + ' ion-content')!;
    return getComputedStyle(content.shadowRoot!.querySelector('#background-content')!).backgroundColor;
  }, selector);
}

test.describe('settings hub', () => {
  test('shows its four cards and rows in order, the account tile alone, and the build\'s version', async ({ page }) => {
    await page.goto('/');
    await passConsentAndSetPin(page);
    await openHub(page);
    await expect(hub(page).locator('ion-title')).toHaveText('我的');
    await expect(hub(page).locator('.settings-card-title')).toHaveText(['账号', '数据', '通用', '关于']);
    // Six titles under four cards: the account tile has a class of its own and so is missing from
    // this list, which the count of zero in its card confirms.
    await expect(hub(page).locator('.settings-tile-title')).toHaveText(['数据操作', '回收站', '通用设置', '意见反馈', '操作日志', '关于 Kelvara']);
    await expect(hub(page).locator('.settings-tile-subtitle')).toHaveText([
      '备份 · 云同步 · 导入',
      '恢复误删的密码 · 30 天保留',
      '安全 · 外观',
      '问题上报与产品建议',
      '记录核心操作与错误，反馈问题时清除后复现',
      '版本信息与声明',
    ]);
    const account = hub(page).getByRole('region', { name: '账号', exact: true });
    await expect(account.locator('.account-entry-tile')).toHaveCount(1);
    await expect(account.locator('.settings-tile')).toHaveCount(0);
    await expect(account.locator('.account-entry-subtitle')).toHaveText('未登录');
    await expect(hub(page).locator('.settings-hub-version')).toHaveText('Kelvara v' + version);
  });

  // Each row is paired with a selector for the title of the page it opens. Where a page is found
  // by its exact title text, the selector already proves the title.
  for (const [row, shows] of [
    ['数据操作', '.data-settings-screen ion-title'],
    ['回收站', 'ion-title:text-is("回收站")'],
    ['通用设置', '.settings-screen ion-title'],
    ['意见反馈', 'ion-title:text-is("意见反馈")'],
    ['操作日志', '.action-log-screen ion-title'],
    ['关于 Kelvara', 'ion-title:text-is("关于 Kelvara")'],
  ] as const) {
    test(`"${row}" opens its page, and back returns to the hub`, async ({ page }) => {
      await page.goto('/');
      await passConsentAndSetPin(page);
      await openHub(page);
      await tile(page, row).click();
      const title = page.locator(shows);
      await expect(title).toBeVisible();
      // The two rows left out have their title in the selector, so finding the element was the
      // check.
      if (!row.startsWith('关于') && !row.startsWith('意见')) await expect(title).toHaveText(row);
      // Pages are stacked as modals and the last one lies on top. Its own back button is pressed,
      // not that of the hub below.
      await page.locator('ion-modal').last().getByRole('button', { name: '返回' }).click();
      // Waits until the page is gone. The hub can remain in the document beneath it, so seeing the
      // hub would not prove that back worked.
      await expect(title).toHaveCount(0);
      await expect(hub(page)).toBeVisible();
    });
  }

  test('the account tile opens the account page, and its 登录 the sign-in page', async ({ page }) => {
    await page.goto('/');
    await passConsentAndSetPin(page);
    await openHub(page);
    await hub(page).locator('.account-entry-tile').click();
    await expect(page.locator('ion-modal').last().locator('ion-title')).toHaveText('账号');
    await page.locator('ion-modal').last().locator('.account-login').click();
    await expect(page.locator('ion-modal').last().locator('.login-back')).toBeVisible();
  });

  test('the recycle bin row shows an entry moved to the bin', async ({ page }) => {
    await page.goto('/');
    await passConsentAndSetPin(page);
    // The entry is binned directly in the database, because only the way from the hub to the bin
    // is tested here. It is done before the bin is opened, so the bin finds it when it loads.
    await page.evaluate(async () => {
      const { DatabaseHelper } = await (window as unknown as { halvik: { core: Promise<{ DatabaseHelper: { instance: { getPasswords(): Promise<Record<string, unknown>[]>; softDeletePassword(id: number): Promise<void> } } }> } }).halvik.core;
      const rows = await DatabaseHelper.instance.getPasswords();
      const wifi = rows.find((r) => r['title'] === '示例 · 家庭 Wi-Fi')!;
      await DatabaseHelper.instance.softDeletePassword(Number(wifi['id']));
    });
    await openHub(page);
    await tile(page, '回收站').click();
    await expect(page.locator('.bin-tile .bin-title')).toHaveText(['示例 · 家庭 Wi-Fi']);
  });
});

test.describe('settings screen', () => {
  test('opens with the lock on, no fingerprint switch, the PIN set and a delay of 1 minute', async ({ page }) => {
    await freshSettings(page);
    await expect(settings(page).locator('ion-title')).toHaveText('通用设置');
    await expect(settings(page).locator('.settings-card-title')).toHaveText(['安全设置', '界面']);
    await expect(lockSwitch(page)).toHaveAttribute('aria-checked', 'true');
    // The complete list of rows, so it also shows that no fingerprint switch is offered while no
    // finger is enrolled.
    await expect(card(page, '安全设置').locator('.settings-tile-title')).toHaveText(['应用密码锁', '数字密码', '离开后锁定时间']);
    await expect(subtitleOf(page, '数字密码')).toHaveText('已设置');
    await expect(card(page, '安全设置').locator('.settings-note')).toHaveText('推荐优先使用指纹解锁，更安全便捷');
    await expect(subtitleOf(page, '离开后锁定时间')).toHaveText('1分钟后锁定');
    await expect(card(page, '界面').locator('.settings-tile-title')).toHaveText(['外观主题', '列表排序', '显示头像']);
    await expect(subtitleOf(page, '外观主题')).toHaveText('日间模式');
    await expect(subtitleOf(page, '列表排序')).toHaveText('最近使用');
    await expect(settings(page).getByRole('switch', { name: '显示头像' })).toHaveAttribute('aria-checked', 'true');
  });

  test('with a fingerprint enrolled the lock card offers "指纹解锁", and switching it off is stored', async ({ page }) => {
    await page.goto('/');
    await passConsentAndSetPin(page);
    // The sensor is set up before the settings open, so that the screen can offer the switch from
    // the start.
    await page.evaluate(async () => {
      const bio = (await (window as unknown as BioWindow).halvik.biometricAuth()).plugin;
      await bio.setBiometryType('fingerprintAuthentication');
      await bio.setBiometryIsEnrolled(true);
    });
    await openSettings(page);
    const bio = settings(page).getByRole('switch', { name: '指纹解锁' });
    // Nothing in the test switched it on, so on is the state a new profile starts with.
    await expect(bio).toHaveAttribute('aria-checked', 'true');
    await expect(subtitleOf(page, '指纹解锁')).toHaveText('使用指纹快速解锁');
    await bio.click();
    await expect(bio).toHaveAttribute('aria-checked', 'false');
    // The store holds text, so the value is the word "false" and not a boolean.
    expect(await secureRead(page, 'kelvara_biometrics_enabled')).toBe('false');
  });

  test('switching the lock off leaves the switch alone and a reload opens without a PIN; on again, a reload asks for it', async ({ page }) => {
    await freshSettings(page);
    await lockSwitch(page).click();
    await expect(lockSwitch(page)).toHaveAttribute('aria-checked', 'false');
    // With the lock off, the PIN and delay rows have nothing to act on and are expected to go,
    // together with the note and the dividers.
    await expect(card(page, '安全设置').locator('.settings-tile-title')).toHaveText(['应用密码锁']);
    await expect(card(page, '安全设置').locator('.settings-note, .settings-card-divider')).toHaveCount(0);
    expect(await secureRead(page, 'kelvara_app_lock_enabled')).toBe('false');

    await page.reload();
    // Home is awaited before the prompt is looked for. The other way round, a page still loading
    // would pass for one without a prompt.
    await expect(home(page)).toBeVisible();
    await expect(page.getByText('输入密码解锁')).toHaveCount(0);

    await openSettings(page);
    await expect(lockSwitch(page)).toHaveAttribute('aria-checked', 'false');
    await lockSwitch(page).click();
    // The rows return without a new PIN being asked for. Waiting for them also lets the change
    // settle before the reload.
    await expect(card(page, '安全设置').locator('.settings-tile-title')).toHaveText(['应用密码锁', '数字密码', '离开后锁定时间']);
    await page.reload();
    // The PIN from the first start still opens the app, so switching the lock off and on did not
    // discard it.
    await unlockWithPin(page);
    await expect(home(page)).toBeVisible();
  });

  test('a lock switch whose write fails keeps its old value and its rows', async ({ page }) => {
    await freshSettings(page);
    await page.evaluate(() => {
      const store = (window as unknown as StoreWindow).halvik.platform().secureStore;
      // The original is bound because it is called later without its object. Only the lock key is
      // refused; other writes go through, as the avatar switch below needs. The replacement lasts
      // until the page is loaded again.
      const write = store.write.bind(store);
      store.write = (k, v) => (k === 'kelvara_app_lock_enabled' ? Promise.reject(new Error('store refused')) : write(k, v));
    });
    await lockSwitch(page).click();
    // The later write of another switch proves the first one has settled.
    await settings(page).getByRole('switch', { name: '显示头像' }).click();
    await expect(settings(page).getByRole('switch', { name: '显示头像' })).toHaveAttribute('aria-checked', 'false');
    // A switch that moved before its write succeeded would read "false" here. It must stay on, and
    // the rows that depend on it must stay too.
    await expect(lockSwitch(page)).toHaveAttribute('aria-checked', 'true');
    await expect(card(page, '安全设置').locator('.settings-tile-title')).toHaveText(['应用密码锁', '数字密码', '离开后锁定时间']);
    // Null and not "true": this profile has never stored the key, so the switch reads on by
    // default.
    expect(await secureRead(page, 'kelvara_app_lock_enabled')).toBeNull();
  });

  test('"数字密码" opens the PIN page; after a change with a hint the row reads "提示：" and the hint', async ({ page }) => {
    await freshSettings(page);
    await tile(page, '数字密码').click();
    await expect(page.getByText('修改密码')).toBeVisible();
    await typePin(page, TEST_PIN);
    // Each stage is awaited before the next digits are typed, or the new PIN could land in the
    // field for the old one. The new PIN is then entered twice, the second time as confirmation.
    await expect(page.getByText('输入新密码')).toBeVisible();
    await typePin(page, '135790');
    await typePin(page, '135790');
    await page.getByPlaceholder('例如：我的生日').fill('猫的生日');
    await page.getByRole('button', { name: '保存' }).click();
    await expect(page.locator('.kelvara-pin-manage-screen')).toHaveCount(0);
    await expect(subtitleOf(page, '数字密码')).toHaveText('提示：猫的生日');
  });

  test('"数字密码" asks for the old PIN even when the lock settings could not be read', async ({ page }) => {
    await page.goto('/');
    await passConsentAndSetPin(page);
    // The failing read is put in place before the settings open, so that it affects their first
    // load.
    await page.evaluate(() => {
      const store = (window as unknown as StoreWindow).halvik.platform().secureStore;
      const read = store.read.bind(store);
      store.read = (k) => (k === 'kelvara_app_lock_enabled' ? Promise.reject(new Error('store refused')) : read(k));
    });
    await openSettings(page);
    await tile(page, '数字密码').click();
    await expect(page.getByText('输入旧密码')).toBeVisible();
    // A failed read must not be taken for a missing PIN. The page for setting a first PIN would
    // let a new one be chosen without the old.
    await expect(page.getByText('设置解锁密码')).toHaveCount(0);
  });

  test('a double tap on "保存" stores the new PIN once', async ({ page }) => {
    await freshSettings(page);
    await tile(page, '数字密码').click();
    await typePin(page, TEST_PIN);
    await expect(page.getByText('输入新密码')).toBeVisible();
    await typePin(page, '135790');
    await typePin(page, '135790');
    await expect(page.getByPlaceholder('例如：我的生日')).toBeVisible();
    // Counts writes of the PIN hash and passes them on, so saving works as usual. The counter sits
    // on window because it is read again after this script has returned.
    const writes = await page.evaluate(() => {
      const w = window as unknown as StoreWindow & { pinWrites: number };
      const store = w.halvik.platform().secureStore;
      const write = store.write.bind(store);
      w.pinWrites = 0;
      store.write = (k, v) => {
        if (k === 'kelvara_pin_hash') w.pinWrites++;
        return write(k, v);
      };
      // Both taps land before the page renders again.
      const save = [...document.querySelectorAll('.kelvara-pin-manage-screen ion-button')].find((b) => b.textContent?.trim() === '保存') as HTMLElement;
      save.click();
      save.click();
      // Read in the same turn as the two clicks. A write that starts later is not counted yet, so
      // 0 and 1 are both right at this point.
      return w.pinWrites;
    });
    expect(writes).toBeLessThanOrEqual(1);
    await expect(page.locator('.kelvara-pin-manage-screen')).toHaveCount(0);
    // The closed page shows that saving is over, so the count is final: exactly one write for two
    // taps.
    expect(await page.evaluate(() => (window as unknown as { pinWrites: number }).pinWrites)).toBe(1);
    await expect(page.getByText('密码设置成功')).toHaveCount(1);
  });

  test('"10分钟后" makes the row read "10分钟后锁定" and survives a reload; "立即锁定" stores 0', async ({ page }) => {
    await freshSettings(page);
    await tile(page, '离开后锁定时间').click();
    await expect(choice(page).locator('.alert-title')).toHaveText('离开后锁定时间');
    await expect(choice(page).getByRole('radio')).toHaveText(['立即锁定', '1分钟后', '2分钟后', '10分钟后']);
    await expect(choice(page).getByRole('radio', { name: '1分钟后' })).toHaveAttribute('aria-checked', 'true');
    // The dialog has no buttons to confirm or cancel; choosing an option applies it and closes the
    // dialog.
    await expect(choice(page).getByRole('button')).toHaveCount(0);
    await choice(page).getByRole('radio', { name: '10分钟后' }).click();
    await expect(choice(page)).toHaveCount(0);
    await expect(subtitleOf(page, '离开后锁定时间')).toHaveText('10分钟后锁定');
    // Stored as a plain number of minutes in text form, so "10分钟后" becomes "10".
    expect(await secureRead(page, 'kelvara_lock_delay_minutes')).toBe('10');

    await page.reload();
    await unlockWithPin(page);
    await openSettings(page);
    // After the reload the subtitle can only come from the store, as nothing of the earlier page
    // is left in memory.
    await expect(subtitleOf(page, '离开后锁定时间')).toHaveText('10分钟后锁定');
    await tile(page, '离开后锁定时间').click();
    await expect(choice(page).getByRole('radio', { name: '10分钟后' })).toHaveAttribute('aria-checked', 'true');
    await choice(page).getByRole('radio', { name: '立即锁定' }).click();
    await expect(subtitleOf(page, '离开后锁定时间')).toHaveText('立即锁定');
    // Zero is a real value meaning at once. It must not be mistaken for an unset delay, which
    // reads as one minute.
    expect(await secureRead(page, 'kelvara_lock_delay_minutes')).toBe('0');
  });

  test('a stored delay of 5 reads "5分钟后锁定" with no option marked; a tap outside changes nothing', async ({ page }) => {
    await page.goto('/');
    await passConsentAndSetPin(page);
    // Five is not among the offered delays, so it is written straight to the store, before the
    // settings screen reads it.
    await page.evaluate(() => (window as unknown as StoreWindow).halvik.platform().secureStore.write('kelvara_lock_delay_minutes', '5'));
    await openSettings(page);
    await expect(subtitleOf(page, '离开后锁定时间')).toHaveText('5分钟后锁定');
    await tile(page, '离开后锁定时间').click();
    await expect(choice(page).getByRole('radio')).toHaveCount(4);
    // The row builds its text from the number, so it can show 5, but no option stands for it.
    // Marking the nearest one would misstate the setting.
    await expect(choice(page).getByRole('radio', { checked: true })).toHaveCount(0);
    // The click goes near the corner, because the middle of the backdrop is covered by the dialog.
    // Dismissing it must leave the stored 5 alone.
    await choice(page).locator('ion-backdrop').click({ position: { x: 5, y: 5 } });
    await expect(choice(page)).toHaveCount(0);
    await expect(subtitleOf(page, '离开后锁定时间')).toHaveText('5分钟后锁定');
    expect(await secureRead(page, 'kelvara_lock_delay_minutes')).toBe('5');
  });

  test('"夜间模式" turns the page background black and persists', async ({ page }) => {
    // Fixes the system scheme to light, so that the dark colours below can only come from the
    // choice made in the app.
    await page.emulateMedia({ colorScheme: 'light' });
    await freshSettings(page);
    expect(await pageBackground(page, '.settings-screen')).toBe('rgb(242, 242, 247)');
    await tile(page, '外观主题').click();
    await expect(choice(page).locator('.alert-title')).toHaveText('选择外观');
    await expect(choice(page).getByRole('radio')).toHaveText(['日间模式', '夜间模式', '跟随系统']);
    await expect(choice(page).getByRole('radio', { name: '日间模式' })).toHaveAttribute('aria-checked', 'true');
    await choice(page).getByRole('radio', { name: '夜间模式' }).click();
    await expect(choice(page)).toHaveCount(0);
    await expect(subtitleOf(page, '外观主题')).toHaveText('夜间模式');
    // Polled because evaluate reads the colour once and does not wait, while the theme may reach
    // the page a moment after the subtitle changes.
    await expect.poll(() => pageBackground(page, '.settings-screen')).toBe('rgb(0, 0, 0)');
    await expect.poll(() => page.evaluate(() => getComputedStyle(document.querySelector('.settings-screen .settings-card')!).backgroundColor)).toBe('rgb(18, 18, 18)');

    await page.locator('.settings-screen').getByRole('button', { name: '返回' }).click();
    await expect(settings(page)).toHaveCount(0);
    // Gathers the four colours in one call, so that each poll compares values from the same
    // moment. The hub lay beneath the settings while the theme changed, so this shows that pages
    // already open are recoloured too.
    const hubLook = () =>
      page.evaluate(() => {
        const cardEl = document.querySelector('.settings-hub-screen .settings-card')!;
        const css = getComputedStyle(cardEl);
        return {
          card: css.backgroundColor,
          border: css.borderTopColor,
          heading: getComputedStyle(cardEl.querySelector('.settings-card-title')!).color,
          icon: getComputedStyle(document.querySelector('.settings-hub-screen .settings-tile ion-icon')!).color,
        };
      });
    await expect.poll(hubLook).toEqual({ card: 'rgb(18, 18, 18)', border: 'rgba(255, 255, 255, 0.1)', heading: 'rgb(139, 156, 232)', icon: 'rgb(139, 156, 232)' });

    await page.reload();
    await unlockWithPin(page);
    // The home screen is black before the settings have been opened again, so the stored theme is
    // applied at start.
    await expect.poll(() => pageBackground(page, '.home-screen')).toBe('rgb(0, 0, 0)');
    await openSettings(page);
    await expect(subtitleOf(page, '外观主题')).toHaveText('夜间模式');
  });

  test('"标题 A-Z" chosen here orders the home list and persists', async ({ page }) => {
    // Ascending order. The titles share the prefix "示例 · " and part at the next character: 家
    // (U+5BB6), 网 (U+7F51), 银 (U+94F6).
    const titles = ['示例 · 家庭 Wi-Fi', '示例 · 网站登录', '示例 · 银行卡'];
    await freshSettings(page);
    await tile(page, '列表排序').click();
    await expect(choice(page).locator('.alert-title')).toHaveText('列表排序');
    await expect(choice(page).getByRole('radio')).toHaveText(['最近使用', '最近更新', '创建时间', '标题 A-Z']);
    await choice(page).getByRole('radio', { name: '标题 A-Z' }).click();
    await expect(choice(page)).toHaveCount(0);
    await expect(subtitleOf(page, '列表排序')).toHaveText('标题 A-Z');
    // The home list stays in the document beneath the settings, and its text can be read there.
    // The new order must arrive without going back first.
    const homeTitles = page.locator('.home-group-all .home-row-title');
    await expect(homeTitles).toHaveText(titles);

    await page.reload();
    await unlockWithPin(page);
    // Checked before the settings are opened, so the home list must have taken the order from
    // storage by itself.
    await expect(homeTitles).toHaveText(titles);
    await openSettings(page);
    await expect(subtitleOf(page, '列表排序')).toHaveText('标题 A-Z');
  });

  test('the avatar switch takes the avatars off the home rows', async ({ page }) => {
    await freshSettings(page);
    // The rows are counted while the settings cover them, since a count does not need visible
    // elements. The three found here show that the later zero is a change.
    await expect(page.locator('.home-group-all .vault-avatar')).toHaveCount(3);
    const avatar = settings(page).getByRole('switch', { name: '显示头像' });
    await avatar.click();
    await expect(avatar).toHaveAttribute('aria-checked', 'false');
    await expect(page.locator('.home-group-all .vault-avatar')).toHaveCount(0);
  });
});
