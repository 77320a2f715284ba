/*
 * Exercises the platform services that the page exposes: the secure store, the preferences and the
 * files. Each test does its work inside the page through window.halvik.platform() and returns
 * plain values, which are compared on the test's side. The secure store is also checked from
 * outside, by dumping what the browser has stored. Before each test the start page is loaded and
 * its text awaited.
 */
import { expect, test, type Page } from './fixtures/isolated';
import type { Platform } from 'halvik_account';

declare global {
  interface Window {
    halvik: { platform: () => Platform };
  }
}

/** Every value stored in the page's IndexedDB databases, as text. */
async function indexedDbDump(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const out: string[] = [];
    for (const { name } of await indexedDB.databases()) {
      if (!name) continue;
      const db = await new Promise<IDBDatabase>((ok, fail) => {
        const req = indexedDB.open(name);
        req.onsuccess = () => ok(req.result);
        req.onerror = () => fail(req.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const values = await new Promise<unknown[]>((ok, fail) => {
          const req = db.transaction(store).objectStore(store).getAll();
          req.onsuccess = () => ok(req.result);
          req.onerror = () => fail(req.error);
        });
        // JSON.stringify would turn a CryptoKey into an empty object, so its extractable flag is
        // written out instead.
        out.push(...values.map((v) => (v instanceof CryptoKey ? `CryptoKey extractable=${v.extractable}` : JSON.stringify(v))));
      }
      // An open connection would block a later upgrade or deletion of the database.
      db.close();
    }
    // localStorage is added so that a value written there unsealed would show up in the dump too.
    return out.join('\n') + '\n' + JSON.stringify({ ...localStorage });
  });
}

test.beforeEach(async ({ page }) => {
  await page.goto('/');
  await expect(page.getByText('Kelvara').first()).toBeVisible();
});

test('the secure store keeps values sealed under a non-extractable key and reads them after a reload', async ({ page }) => {
  await page.evaluate(() => window.halvik.platform().secureStore.write('kelvara_pin_hash', 'plain-secret-4711'));
  const dump = await indexedDbDump(page);
  expect(dump).not.toContain('plain-secret-4711');
  expect(dump).toContain('CryptoKey extractable=false');

  await page.reload();
  const back = await page.evaluate(async () => {
    const store = window.halvik.platform().secureStore;
    const value = await store.read('kelvara_pin_hash');
    await store.delete('kelvara_pin_hash');
    // A leading byte-order mark is part of the value.
    await store.write('bom_value', '\uFEFFbom');
    // A deleted key and one never written both read as null. A default TextDecoder drops a leading
    // U+FEFF, so the last value shows whether decoding keeps it.
    return [value, await store.read('kelvara_pin_hash'), await store.read('never_written'), await store.read('bom_value')];
  });
  expect(back).toEqual(['plain-secret-4711', null, null, '\uFEFFbom']);
});

test('preferences keep their types and read a mistyped key as absent', async ({ page }) => {
  const got = await page.evaluate(async () => {
    const prefs = window.halvik.platform().prefs;
    await prefs.setBool('b', true);
    await prefs.setInt('i', 42);
    await prefs.setString('s', 'text');
    await prefs.setStringList('l', ['a', 'b']);
    // The last four reads must give null: three ask for a stored key under another type, such as
    // getInt on the text 's', and one asks for a key never set.
    const read = async () => [
      await prefs.getBool('b'),
      await prefs.getInt('i'),
      await prefs.getString('s'),
      await prefs.getStringList('l'),
      await prefs.getInt('s'),
      await prefs.getBool('i'),
      await prefs.getStringList('s'),
      await prefs.getString('missing'),
    ];
    const before = await read();
    await prefs.remove('b');
    return { before, removed: await prefs.getBool('b') };
  });
  expect(got).toEqual({ before: [true, 42, 'text', ['a', 'b'], null, null, null, null], removed: null });
});

test('files live under the app directories', async ({ page }) => {
  const got = await page.evaluate(async () => {
    const { files } = window.halvik.platform();
    const docs = await files.documentsDirectory();
    const dir = `${docs}/Kelvara/attachments/abc`;
    // Nothing creates the folder beforehand, so the write has to make the missing parents.
    await files.writeText(`${dir}/a.enc`, '密文');
    await files.appendText(`${dir}/a.enc`, '+');
    await files.writeBytes(`${dir}/b.bin`, new Uint8Array([0, 255, 7]));
    // Sorted because the order of the listing isn't part of what is checked.
    const listed = (await files.list(dir)).map((e) => [e.name, e.isFile]).sort();
    const text = await files.readText(`${dir}/a.enc`);
    const bytes = Array.from(await files.readBytes(`${dir}/b.bin`));
    // Moved out before the folder is deleted, so b.bin must survive while the folder itself is
    // gone.
    await files.move(`${dir}/b.bin`, `${await files.temporaryDirectory()}/b.bin`);
    await files.deleteDirectory(dir);
    return { listed, text, bytes, gone: await files.exists(dir), moved: await files.exists(`${await files.temporaryDirectory()}/b.bin`) };
  });
  expect(got).toEqual({ listed: [['a.enc', true], ['b.bin', true]], text: '密文+', bytes: [0, 255, 7], gone: false, moved: true });
});

test('file sizes are bytes, and large files read in pieces', async ({ page }) => {
  const got = await page.evaluate(async () => {
    const { files } = window.halvik.platform();
    const tmp = await files.temporaryDirectory();
    const bytes = new Uint8Array(100_000).map((_, i) => i % 251);
    await files.writeBytes(`${tmp}/p.bin`, bytes);
    await files.writeText(`${tmp}/t.txt`, '密文');
    // Size and content are read under the new name, so both have to follow the move.
    await files.move(`${tmp}/p.bin`, `${tmp}/q.bin`);
    const pieces: number[] = [];
    let sum = 0;
    for await (const piece of files.readChunks(`${tmp}/q.bin`, 32_768)) {
      pieces.push(piece.length);
      for (const b of piece) sum += b;
    }
    return { bin: (await files.stat(`${tmp}/q.bin`))?.size, text: (await files.stat(`${tmp}/t.txt`))?.size, pieces, sum };
  });
  const sum = Array.from({ length: 100_000 }, (_, i) => i % 251).reduce((a, b) => a + b, 0);
  // 100,000 bytes make three full pieces of 32,768, 98,304 together, and a last one of 1,696. The
  // text is two characters of three UTF-8 bytes each, hence 6. The sum shows up lost or repeated
  // bytes that the lengths alone would not.
  expect(got).toEqual({ bin: 100_000, text: 6, pieces: [32_768, 32_768, 32_768, 1696], sum });
});
