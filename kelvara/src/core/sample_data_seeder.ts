// Three sample entries for a new vault, written once per install and only
// into a vault that never held an entry.
import { ActionLogger, platform, stackOf } from 'halvik_account';
import { DatabaseHelper } from './database_helper';
import { PasswordRecord } from './models/password_record';
import { SecurityService } from './security_service';
import { ShortId } from './utils/short_id';

/**
 * Marks the seeding as settled for this install. Renaming it makes installs run the check again,
 * though a vault holding any row still gets no samples.
 */
const DONE_KEY = 'sample_seed_done_v1';

const NOTE_WEBSITE =
  '👋 欢迎使用Kelvara！这条示例教你基本用法：\n\n· 打开我，点击账号/密码即可一键复制\n· 新增密码时，点密码框旁的 ⚡ 可生成高强度随机密码\n· 不需要我了？拉到详情底部，点红色「删除」\n\n把这条改成你的真实账号，或直接删掉，开始使用吧。';
const NOTE_WIFI =
  'Kelvara不止存网站账号——Wi-Fi、路由器、宽带账号都能放：\n\n· 账号框填 Wi-Fi 名称，密码框填 Wi-Fi 密码\n· 「管理地址」就是自定义属性，任何键值信息都能加\n· 来客时打开详情一键复制，分享密码不再喊破喉咙';
const NOTE_CARD =
  '银行卡、证件、会员卡这类卡片信息也能存：\n\n· 账号放持卡人，密码放取款密码\n· 「卡号」用自定义属性保存，点击即复制\n\n（以上均为演示数据，并非真实信息，不需要可删除）';

/** The website sample's account: a demonstration address. */
export const SAMPLE_WEBSITE_ACCOUNT = 'demo@kelvara.app';

/**
 * Plain text for one sample; build does the encrypting. The tags string is stored as written, with
 * a comma before and after each tag.
 */
interface SampleFields {
  title: string;
  account: string;
  password: string;
  tags: string;
  notes?: string | null;
  customFields?: Record<string, string>;
  pinned?: boolean;
}

export const SampleDataSeeder = {
  /** Never fails towards the caller; a failure is recorded and the next start tries again. */
  async maybeSeed(): Promise<void> {
    // The try also covers platform() and building the records, so an encryption failure ends in
    // the log too.
    try {
      const { prefs, clock } = platform();
      // Only a stored true stops here; null and false both go on to the count.
      if ((await prefs.getBool(DONE_KEY)) === true) return;
      const db = DatabaseHelper.instance;
      // Deleted entries left as tombstones count as well, so someone who emptied the vault gets no
      // samples. Setting the flag spares later starts the count.
      if ((await db.countAllPasswordsIncludingTombstones()) > 0) {
        await prefs.setBool(DONE_KEY, true);
        return;
      }
      const records = SampleDataSeeder._buildSampleRecords(clock.now());
      for (const record of records) await db.insertPassword(record.toMap());
      // Written after the inserts: set earlier, it would block a later attempt even when nothing
      // had been stored.
      await prefs.setBool(DONE_KEY, true);
      ActionLogger.log('sample_seed', { count: records.length });
    } catch (e) {
      ActionLogger.log('sample_seed', undefined, undefined, e, stackOf(e));
    }
  },

  // All records share the one `now`, so createdAt, updatedAt and the pinned sample's pinnedAt are
  // equal. No id is given, so toMap leaves that key out.
  _buildSampleRecords(now: number): PasswordRecord[] {
    const security = SecurityService.instance;
    const enc = (text: string) => security.encrypt(text);
    // Blank notes become null rather than the encrypted form of an empty text.
    const encNotes = (notes: string | null) => {
      const trimmed = notes?.trim() ?? '';
      return trimmed === '' ? null : security.encrypt(trimmed);
    };
    // The fields become one JSON object, encrypted as a whole; an empty object becomes null.
    const encCustomFields = (fields: Record<string, string>) =>
      Object.keys(fields).length === 0 ? null : security.encrypt(JSON.stringify(fields));
    // Encrypts account, password, notes and custom fields, while title and tags stay readable.
    // Each call draws its own guid.
    const build = ({ title, account, password, tags, notes = null, customFields = {}, pinned = false }: SampleFields) =>
      new PasswordRecord({
        title,
        username: enc(account),
        password: enc(password),
        notes: encNotes(notes),
        tags,
        customFields: encCustomFields(customFields),
        guid: ShortId.generate(),
        pinnedAt: pinned ? now : null,
        accessCount: 0,
        createdAt: now,
        updatedAt: now,
        revision: 0,
        syncStatus: 'pending',
        isRemoved: 0,
      });
    // Insertion follows this order. Only the first sample is pinned, so it alone appears in the
    // pinned strip.
    return [
      build({
        title: '示例 · 网站登录',
        account: SAMPLE_WEBSITE_ACCOUNT,
        password: 'Wd5&nT8@rJ3q',
        tags: ',示例,网站,',
        notes: NOTE_WEBSITE,
        pinned: true,
      }),
      build({
        title: '示例 · 家庭 Wi-Fi',
        account: 'Home_5G',
        password: 'Kelvara!Mesh4719',
        tags: ',示例,家庭,',
        notes: NOTE_WIFI,
        customFields: { 管理地址: '192.168.1.1' },
      }),
      build({
        title: '示例 · 银行卡',
        account: '王小密',
        password: '907316',
        tags: ',示例,金融,',
        notes: NOTE_CARD,
        customFields: { 卡号: '6222 0568 8888 1234' },
      }),
    ];
  },
};
