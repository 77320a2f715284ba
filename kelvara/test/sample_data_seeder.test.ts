/*
 * Checks the one-time writing of sample entries into a new vault. Two things can stop it: a stored
 * done flag, and any row already present, counting binned entries and tombstones. Each test looks
 * at the places a run can touch, namely the database rows, the flag in the preferences and the
 * behavior log. A failed run must leave neither rows nor flag behind, so that a later start can
 * try again.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DatabaseHelper } from '../src/core/database_helper';
import { PasswordRecord } from '../src/core/models/password_record';
import { SAMPLE_WEBSITE_ACCOUNT, SampleDataSeeder } from '../src/core/sample_data_seeder';
import { SecurityService } from '../src/core/security_service';
import { behaviors, useLogCapture } from './log_capture';
import { entryMap, T0, useNodePlatform } from './support';

const ctx = useNodePlatform();
const log = useLogCapture();
/**
 * Has to equal the key the seeder uses; the tests both plant the flag and read it back under this
 * name.
 */
const DONE = 'sample_seed_done_v1';

beforeEach(async () => {
  await SecurityService.instance.init();
});

/**
 * Lets null through, because samples without custom fields store null and not an encrypted text.
 */
const decryptOrNull = (t: string | null) => (t === null ? null : SecurityService.instance.decrypt(t));

describe('SampleDataSeeder', () => {
  it('writes the three samples once into an empty vault, decrypting to their literals', async () => {
    // The second call finds both the flag and three rows. If it wrote again, the exact list below
    // would not match.
    await SampleDataSeeder.maybeSeed();
    await SampleDataSeeder.maybeSeed();
    const rows = (await DatabaseHelper.instance.getAllPasswordsIncludingRemoved()).map(PasswordRecord.fromMap);
    const plain = rows.map((r) => ({
      title: r.title,
      username: decryptOrNull(r.username),
      password: decryptOrNull(r.password),
      notes: decryptOrNull(r.notes),
      tags: r.tags,
      customFields: decryptOrNull(r.customFields),
      pinnedAt: r.pinnedAt,
      createdAt: r.createdAt,
      updatedAt: r.updatedAt,
      revision: r.revision,
      syncStatus: r.syncStatus,
      accessCount: r.accessCount,
      isRemoved: r.isRemoved,
    }));
    // Spread into each expected sample. Both times equal the fixed T0, so they can be compared
    // exactly.
    const common = { createdAt: T0, updatedAt: T0, revision: 0, syncStatus: 'pending', accessCount: 0, isRemoved: 0 };
    // Compared by position, so this also fixes the order in which the query returns the samples,
    // the pinned website login first. Ciphertexts change on each run, hence the comparison of
    // decrypted values.
    expect(plain).toEqual([
      {
        title: '示例 · 网站登录',
        username: SAMPLE_WEBSITE_ACCOUNT,
        password: 'Wd5&nT8@rJ3q',
        notes:
          '👋 欢迎使用Kelvara！这条示例教你基本用法：\n\n· 打开我，点击账号/密码即可一键复制\n· 新增密码时，点密码框旁的 ⚡ 可生成高强度随机密码\n· 不需要我了？拉到详情底部，点红色「删除」\n\n把这条改成你的真实账号，或直接删掉，开始使用吧。',
        tags: ',示例,网站,',
        customFields: null,
        pinnedAt: T0,
        ...common,
      },
      {
        title: '示例 · 家庭 Wi-Fi',
        username: 'Home_5G',
        password: 'Kelvara!Mesh4719',
        notes:
          'Kelvara不止存网站账号——Wi-Fi、路由器、宽带账号都能放：\n\n· 账号框填 Wi-Fi 名称，密码框填 Wi-Fi 密码\n· 「管理地址」就是自定义属性，任何键值信息都能加\n· 来客时打开详情一键复制，分享密码不再喊破喉咙',
        tags: ',示例,家庭,',
        customFields: '{"管理地址":"192.168.1.1"}',
        pinnedAt: null,
        ...common,
      },
      {
        title: '示例 · 银行卡',
        username: '王小密',
        password: '907316',
        notes:
          '银行卡、证件、会员卡这类卡片信息也能存：\n\n· 账号放持卡人，密码放取款密码\n· 「卡号」用自定义属性保存，点击即复制\n\n（以上均为演示数据，并非真实信息，不需要可删除）',
        tags: ',示例,金融,',
        customFields: '{"卡号":"6222 0568 8888 1234"}',
        pinnedAt: null,
        ...common,
      },
    ]);
    // Three distinct values, so no sample shares its guid with another; each is 20 lower-case hex
    // digits, or 10 bytes.
    expect(new Set(rows.map((r) => r.guid)).size).toBe(3);
    expect(rows.every((r) => /^[0-9a-f]{20}$/.test(r.guid!))).toBe(true);
    expect(ctx.platform.prefs.values.get(DONE)).toBe(true);
    // One log record for two calls: a run that writes nothing logs nothing.
    expect(behaviors(log).map((r) => [r.message, r.input])).toEqual([['sample_seed', { count: 3 }]]);
  });

  it.each([
    { name: 'a vault holding only tombstones', flag: null, setup: 'tombstone', flagAfter: true },
    { name: 'a vault holding a binned entry', flag: null, setup: 'binned', flagAfter: true },
    { name: 'an empty vault already seeded once', flag: true, setup: 'none', flagAfter: true },
  ])('$name gets no samples', async ({ flag, setup, flagAfter }) => {
    const db = DatabaseHelper.instance;
    // Null means the key stays absent, as on a first start, instead of being stored as null.
    if (flag !== null) ctx.platform.prefs.values.set(DONE, flag);
    if (setup !== 'none') {
      // Both setups begin with a binned row; the tombstone case then deletes it for good and
      // relies on a row still being counted.
      const id = await db.insertPassword(entryMap({ deletedAt: T0 }));
      if (setup === 'tombstone') await db.hardDeletePassword(id);
    }
    // With the flag preset the vault is empty, so the flag alone has to stop the seeding. In the
    // other two cases the flag is absent and the existing row has to.
    const before = await db.countAllPasswordsIncludingTombstones();
    await SampleDataSeeder.maybeSeed();
    expect(await db.countAllPasswordsIncludingTombstones()).toBe(before);
    // A vault that already holds rows is marked done too, so emptying it later does not bring the
    // samples in.
    expect(ctx.platform.prefs.values.get(DONE)).toBe(flagAfter);
    expect(behaviors(log)).toEqual([]);
  });

  it('a failure is recorded, not thrown, and leaves the flag unset for the next start', async () => {
    const failure = new Error('SecurityService not initialized');
    // Throws synchronously inside the seeder, standing for a service that was never initialized.
    vi.spyOn(SecurityService.instance, 'encrypt').mockImplementation(() => {
      throw failure;
    });
    await expect(SampleDataSeeder.maybeSeed()).resolves.toBeUndefined();
    expect(ctx.platform.prefs.values.has(DONE)).toBe(false);
    // No row at all, so a later run still sees an empty vault and is not stopped by a partial set.
    expect(await DatabaseHelper.instance.countAllPasswordsIncludingTombstones()).toBe(0);
    expect(behaviors(log)).toEqual([{ kind: 'behavior', tag: 'behavior', message: 'sample_seed', error: failure }]);
  });
});
