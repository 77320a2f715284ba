// The Android project keeps the vault out of backups and shares only the cache folder.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { XMLParser } from 'fast-xml-parser';
import { describe, expect, it } from 'vitest';

/**
 * Resolved from this test's own location, so the result doesn't depend on the directory the tests
 * are started from.
 */
const main = fileURLToPath(new URL('../android/app/src/main/', import.meta.url));
const DOMAINS = ['root', 'file', 'database', 'sharedpref', 'external', 'device_root', 'device_file', 'device_database', 'device_sharedpref'];

type Node = Record<string, unknown>;
/**
 * Every element becomes an array even when it occurs once, so one and many are read alike;
 * attributes stay plain strings under a "@" prefix.
 */
const parser = new XMLParser({ ignoreAttributes: false, attributeNamePrefix: '@', isArray: (name) => !name.startsWith('@') });

function parse(file: string): Node {
  return parser.parse(readFileSync(file, 'utf8')) as Node;
}

/**
 * Takes the single child out of its array and fails, naming the tag, when there is none or more
 * than one.
 */
function only(node: Node, tag: string): Node {
  const list = node[tag] as Node[] | undefined;
  expect(list, `<${tag}>`).toHaveLength(1);
  return list![0]!;
}

/** The rules file an "@xml/name" reference points at. */
function xmlResource(reference: unknown): Node {
  expect(reference).toMatch(/^@xml\/\w+$/);
  return parse(path.join(main, 'res/xml', `${String(reference).slice('@xml/'.length)}.xml`));
}

function expectEveryDomainExcluded(rules: Node): void {
  // An include would turn the rules into a list of what to back up.
  expect(rules['include']).toBeUndefined();
  const excluded = ((rules['exclude'] ?? []) as Node[]).map((e) => {
    // A path would narrow the rule to part of the domain.
    expect(e['@path']).toBeUndefined();
    return e['@domain'];
  });
  // As sets, order and repeats don't matter, but a missing or an additional domain fails.
  expect(new Set(excluded)).toEqual(new Set(DOMAINS));
}

/**
 * Evaluated while the file loads, so a missing or malformed manifest fails all the tests here.
 */
const application = only(only(parse(path.join(main, 'AndroidManifest.xml')), 'manifest'), 'application');

describe('Android manifest', () => {
  it('turns backups off', () => {
    // Compared with a string because the parser leaves attribute values unconverted.
    expect(application['@android:allowBackup']).toBe('false');
  });

  it('excludes every domain from full backups (Android 11 and older)', () => {
    expectEveryDomainExcluded(only(xmlResource(application['@android:fullBackupContent']), 'full-backup-content'));
  });

  it.each(['cloud-backup', 'device-transfer'])('excludes every domain from %s (Android 12 and newer)', (section) => {
    const rules = only(xmlResource(application['@android:dataExtractionRules']), 'data-extraction-rules');
    expectEveryDomainExcluded(only(rules, section));
  });

  it('lets the file provider hand out only files of the cache folder', () => {
    const provider = (application['provider'] as Node[]).find((p) => p['@android:name'] === 'androidx.core.content.FileProvider')!;
    expect(provider['@android:exported']).toBe('false');
    const paths = only(xmlResource(only(provider, 'meta-data')['@android:resource']), 'paths');
    // Drops attributes such as namespace declarations and keeps the elements, so any further kind
    // of path breaks the exact match below.
    const entries = Object.entries(paths).filter(([key]) => !key.startsWith('@'));
    expect(entries.map(([tag, list]) => [tag, (list as Node[]).map((e) => e['@path'])])).toEqual([['cache-path', ['.']]]);
  });
});
