// Realistic export files, as the source apps write them, through the real
// importers into a real database, and the vault's export read back by an
// independent reader: whatever lands equals the source, whatever does not is named.
import { readFileSync } from 'node:fs';
import Papa from 'papaparse';
import { beforeEach, describe, expect, it } from 'vitest';
import { DatabaseHelper } from '../src/core/database_helper';
import { ExportService } from '../src/core/export_service';
import { BitwardenImporter } from '../src/core/importers/bitwarden_importer';
import { ChromeImporter } from '../src/core/importers/chrome_importer';
import { executeImport } from '../src/core/importers/execute_import';
import type { PasswordImporter } from '../src/core/importers/password_importer';
import { PasswordRecord } from '../src/core/models/password_record';
import { passwordListProvider } from '../src/core/password_list_providers';
import { SecurityService } from '../src/core/security_service';
import { newStore, until } from './store_support';
import { useNodePlatform } from './support';

useNodePlatform();

beforeEach(async () => {
  await SecurityService.instance.init();
});

/**
 * The path is resolved against this module's address, so the fixtures are found whatever directory
 * the tests are started from.
 */
const fixture = (name: string) => readFileSync(new URL(`./fixtures/import/${name}`, import.meta.url), 'utf8');

/** Imports through the real importer and answers the preview and the stored entries in clear. */
async function importFile(importer: PasswordImporter, text: string) {
  const store = newStore();
  // The list has to finish loading before the import goes through its notifier, so the import
  // starts from a settled state.
  await until(store, passwordListProvider, (s) => s.kind === 'data');
  const preview = await importer.parseFile(text);
  await executeImport(importer, preview, store.get(passwordListProvider.notifier));
  const s = SecurityService.instance;
  // The rows are read from the database and not from the provider's state, so the tests compare
  // what was really stored.
  const rows = await DatabaseHelper.instance.getPasswords();
  // Sorting by id makes the comparison independent of the order the query answers in. The expected
  // lists below are written in that id order.
  const stored = rows.map((row) => PasswordRecord.fromMap(row)).sort((a, b) => a.id! - b.id!);
  // Notes and attributes may be null, and null is kept apart from an encrypted empty text. The
  // attributes are one encrypted JSON text, so they are decrypted first and parsed after.
  const entries = stored.map((r) => ({
      title: r.title,
      username: s.decrypt(r.username),
      password: s.decrypt(r.password),
      notes: r.notes === null ? null : s.decrypt(r.notes),
      attributes: r.customFields === null ? null : (JSON.parse(s.decrypt(r.customFields)) as Record<string, string>),
    }));
  // The stored records keep their encrypted fields because the exporters take them in that form;
  // entries holds the same rows in clear for comparison.
  return { preview, stored, entries };
}

describe('a Bitwarden export with every item kind', () => {
  it('imports logins and notes field for field and names what stays behind', async () => {
    const { preview, entries } = await importFile(new BitwardenImporter(), fixture('bitwarden_export.json'));
    expect(preview.summary).toBe('Bitwarden · 3 条记录');
    // The 3 is one card, one identity and one SSH key. The passkey is reported separately, since
    // it belongs to a login and is a part left behind, not an item left out.
    expect(preview.notImported).toBe('另有 3 项未导入：银行卡 1、身份 1、SSH 密钥 1；1 条登录的通行密钥（Passkey）未导入');
    // Blanks around the password and inside 取款密码 must survive, as must the line break in the note.
    // The second address gets the name 链接2, and GitHub keeps both of its one-time-password keys
    // under different names.
    expect(entries).toEqual([
      {
        title: '招商银行',
        username: 'zhang.wei@example.cn',
        password: ' lead and trail spaces ',
        notes: '网银盾在抽屉里\n第二行',
        attributes: {
          取款密码: '  8812 ',
          短信提醒: 'true',
          链接: 'https://pbsz.ebank.cmbchina.com',
          链接2: 'https://m.cmbchina.com/login',
          'TOTP 密钥': 'otpauth://totp/CMB:zhang?secret=JBSWY3DPEHPK3PXP&issuer=CMB',
        },
      },
      {
        title: 'GitHub',
        username: 'octo',
        password: 'p,w"q\'1',
        notes: null,
        attributes: { 'TOTP 密钥': 'GEZDGNBVGY3TQOJQ', 链接: 'https://github.com/login', 双重认证密钥: 'JBSWY3DPEHPK3PXP' },
      },
      { title: 'Wi-Fi', username: '', password: '', notes: '家里: kelvara-5G / 密码 9x!Yq', attributes: { 路由器: '192.168.1.1' } },
    ]);
  });

  // Kinds without a name of their own are pooled as 其他 after the named ones: two cards and one
  // unknown make 3. With passkeys alone the item part is dropped, and with nothing left behind the
  // line is null.
  it.each([
    ['only logins', [{ type: 1, name: 'A', login: {} }], null],
    ['an unknown kind', [{ type: 9, name: 'New kind' }, { type: 3, name: 'Card' }, { type: 3, name: 'Card 2' }], '另有 3 项未导入：银行卡 2、其他 1'],
    ['two logins with passkeys', [1, 2].map(() => ({ type: 1, login: { fido2Credentials: [{ rpId: 'x' }] } })), '2 条登录的通行密钥（Passkey）未导入'],
  ])('the not-imported line: %s', async (_, items, line) => {
    expect((await new BitwardenImporter().parseFile(JSON.stringify({ items }))).notImported).toBe(line);
  });

  it('the JSON export read back by JSON.parse holds every attribute and both one-time-password keys', async () => {
    const { stored, entries } = await importFile(new BitwardenImporter(), fixture('bitwarden_export.json'));
    const items = (JSON.parse(ExportService.toBitwardenJson(stored)) as { items: ExportedItem[] }).items;
    // The export writes an empty text where an entry has no notes, so null is mapped to '' before
    // comparing.
    expect(items.map((i) => [i.name, i.login.username, i.login.password, i.notes])).toEqual(
      entries.map((e) => [e.title, e.username, e.password, e.notes ?? '']),
    );
    // Every attribute lands somewhere: an address, the key slot or a field of its own name.
    items.forEach((item, i) => {
      // The export spreads one attribute map over three places, so their values are gathered again
      // and sorted on both sides, since the split loses the order. A lost, doubled or altered
      // value makes the two lists differ.
      const written = [...item.login.uris.map((u) => u.uri), ...(item.login.totp ? [item.login.totp] : []), ...item.fields.map((f) => f.value)];
      expect(written.sort()).toEqual(Object.values(entries[i]!.attributes ?? {}).sort());
    });
    // An item has a single totp slot. The attribute TOTP 密钥 takes it, and the second key is
    // written as an ordinary field under its own name so that neither is lost.
    expect(items[1]!.login.totp).toBe('GEZDGNBVGY3TQOJQ');
    expect(items[1]!.fields).toEqual([{ type: 0, name: '双重认证密钥', value: 'JBSWY3DPEHPK3PXP' }]);
  });
});

/**
 * Describes just the members these checks read. The cast after JSON.parse checks nothing at run
 * time, so a member with another shape shows up in the comparisons and not at the cast.
 */
interface ExportedItem {
  name: string;
  notes: string;
  login: { uris: { uri: string }[]; username: string; password: string; totp: string | null };
  fields: { type: number; name: string; value: string }[];
}

describe('a browser CSV with notes, blanks and quoted commas', () => {
  // The CR LF inside the quoted note stays as it is, and a comma or quote within a cell does not
  // split it. An empty note is stored as null, not as an empty text.
  it('keeps every cell as written, reads the note column and trims only the website', async () => {
    const { preview, entries } = await importFile(new ChromeImporter(), fixture('chrome_passwords.csv'));
    expect(preview.summary).toBe('Chrome 浏览器 · 3 条记录');
    expect(preview.notImported).toBeNull();
    expect(entries).toEqual([
      { title: 'mail.example.cn', username: 'zhang.wei@example.cn', password: ' padded pw ', notes: '工作邮箱, 别外传', attributes: { 链接: 'https://mail.example.cn/login' } },
      { title: 'bank.example', username: 'me, you', password: 'p"w,1', notes: '第一行\r\n第二行', attributes: { 链接: 'https://bank.example/' } },
      { title: 'forum.example', username: 'octo', password: 'hunter2', notes: null, attributes: { 链接: 'https://forum.example/' } },
    ]);
  });

  it('the CSV export read back by papaparse gives every account, password and note unchanged', async () => {
    const { stored, entries } = await importFile(new ChromeImporter(), fixture('chrome_passwords.csv'));
    // With header set, cells are looked up by column name, so the column order does not matter.
    // The blank line after a final line end is skipped instead of read as a row.
    const { data, errors } = Papa.parse<Record<string, string>>(ExportService.toCsv(stored), { header: true, skipEmptyLines: true });
    // Papa Parse collects problems such as a row with the wrong number of cells in errors and does
    // not throw, so they have to be checked here.
    expect(errors).toEqual([]);
    // Each of the three rows has a website, so 链接 can be read without a null check. A CSV cell
    // cannot hold null, hence the empty text for a missing note.
    expect(data.map((r) => [r['name'], r['login_uri'], r['login_username'], r['login_password'], r['login_note']])).toEqual(
      entries.map((e) => [e.title, e.attributes!['链接'], e.username, e.password, e.notes ?? '']),
    );
  });
});
