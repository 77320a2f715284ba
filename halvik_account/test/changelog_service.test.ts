// Release notes read from the app's assets (a folder on the Node platform),
// the section kinds and the text the long press copies.
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { HalvikAccountTheme } from '../src/config/halvik_account_config';
import { UnifiedLog } from '../src/log/unified_log';
import { createNodePlatform, type NodePlatform } from '../src/platform/node_platform';
import { setPlatform } from '../src/platform/platform';
import { Changelog, ChangelogService } from '../src/services/changelog_service';
import { installNodePlatform } from './kit_platform';
import { testConfig } from './test_config';

/**
 * Loads release notes through the real service from a Node platform made afresh for each test,
 * then checks the pure formatting of a Changelog. The beforeEach fills the shared p and errors:
 * asset writes into p's asset folder, and errors collects what the service logs. A test therefore
 * writes its asset first, loads it, and then looks at both the result and the error lines.
 */
let p: NodePlatform;
let errors: string[];
beforeEach(() => {
  p = installNodePlatform();
  errors = [];
  vi.spyOn(UnifiedLog, 'error').mockImplementation((tag: string, m: string) => void errors.push(tag + ': ' + m));
});
// Puts the real UnifiedLog.error back, so the next beforeEach spies on the original.
afterEach(() => vi.restoreAllMocks());

/**
 * The folder and file name must match the path the service builds, assets/set/v9.9.9.json for
 * version 9.9.9.
 */
function asset(version: string, text: string) {
  const dir = path.join(p.assets.dir, 'assets', 'set');
  mkdirSync(dir, { recursive: true });
  writeFileSync(path.join(dir, 'v' + version + '.json'), text);
}

describe('ChangelogService.load', () => {
  it('reads the notes of the running version', async () => {
    // Loose values are normalised: the numeric date and the item 7 become text, the bare string
    // among the changes is dropped, and an entry without type or title becomes "other" with an
    // empty title.
    asset('1.2.3', JSON.stringify({ version: '1.2.3', date: 20250101, changes: [{ type: 'fix', title: '修复', items: ['同步', 7] }, 'skip me', { items: [] }] }));
    const notes = await ChangelogService.loadCurrent(testConfig());
    expect(notes).toEqual({
      version: '1.2.3',
      date: '20250101',
      sections: [
        { type: 'fix', title: '修复', items: ['同步', '7'] },
        { type: 'other', title: '', items: [] },
      ],
    });
  });

  // A null text means that no file is written. A stray entry inside changes is merely skipped, but
  // a wrong type for changes or items rejects the whole file.
  it.each([
    { case: 'a missing asset', text: null },
    { case: 'invalid JSON', text: '{' },
    { case: 'a root that is no object', text: '[]' },
    { case: 'changes that is no array', text: '{"changes":{}}' },
    { case: 'items that is a text', text: '{"changes":[{"items":"a"}]}' },
  ])('$case gives none and one error line', async ({ text }) => {
    if (text !== null) asset('9.9.9', text);
    expect(await ChangelogService.load('9.9.9')).toBeNull();
    expect(errors).toHaveLength(1);
    expect(errors[0]!.startsWith('ChangelogService: load failed: path=assets/set/v9.9.9.json, error=')).toBe(true);
  });

  it('an empty version reads nothing', async () => {
    expect(await ChangelogService.load('')).toBeNull();
    // Unlike a missing asset, an empty version is not an error, so nothing is logged.
    expect(errors).toEqual([]);
  });

  it('the vault ships the notes of its own version', async () => {
    const pkg = JSON.parse(readFileSync(new URL('../../kelvara/package.json', import.meta.url), 'utf8')) as { version: string };
    // Replaces the platform from beforeEach with one whose assets are the vault's source folder.
    // Raising the package version without adding its notes file makes this test fail.
    setPlatform(createNodePlatform({ root: p.root, assetsDir: fileURLToPath(new URL('../../kelvara/src/', import.meta.url)) }));
    const notes = await ChangelogService.load(pkg.version);
    expect(notes?.version).toBe(pkg.version);
    expect(notes?.sections.length).toBeGreaterThan(0);
  });
});

// An empty date leaves nothing after the heading, no sections at all bring the stock line, and a
// null or empty link leaves out the download part.
describe('share text and section colours', () => {
  it.each([
    {
      notes: new Changelog('2.3.0', '2025-01-01', [{ type: 'feature', title: '新功能', items: ['附件同步'] }]),
      link: null,
      text: '【Kelvara v2.3.0 更新日志】2025-01-01\n\n· 新功能\n- 附件同步',
    },
    {
      notes: new Changelog('2.3.0', '', []),
      link: 'https://dl.example/k.apk',
      text: '【Kelvara v2.3.0 更新日志】\n\n- 本次更新包含稳定性与体验优化\n\n下载地址：https://dl.example/k.apk',
    },
    { notes: new Changelog('1', 'd', [{ type: 'fix', title: 'a', items: [] }, { type: 'x', title: 'b', items: ['1', '2'] }]), link: '', text: '【Kelvara v1 更新日志】d\n\n· a\n\n· b\n- 1\n- 2' },
  ])('$text', ({ notes, link, text }) => {
    expect(notes.toShareText('Kelvara', link)).toBe(text);
  });

  it('sections without a known type are grey, fixes orange', () => {
    expect(HalvikAccountTheme.changelogSectionColor('other', false)).toBe(HalvikAccountTheme.changelogSectionColor('anything', false));
    // The colour is one ARGB number, with ff as full opacity in front.
    expect(HalvikAccountTheme.changelogSectionColor('fix', false)).toBe(0xfff97316);
  });
});
