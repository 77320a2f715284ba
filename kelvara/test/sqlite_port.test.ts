// The sqlite port over better-sqlite3: the versioned open, transactions and
// statement building that both engines share.
import path from 'node:path';
import { platform } from 'halvik_account';
import { describe, expect, it } from 'vitest';
import { useNodePlatform } from './support';

/**
 * The context is filled in before each test, so the database path has to be worked out inside a
 * test; `file` is a function for that reason.
 */
const ctx = useNodePlatform();
const file = () => path.join(ctx.platform.root, 'databases', 'port.db');

/**
 * Opens the test database with one table `t`. Options in `more` can replace `onCreate`, but
 * `version` is spread last, so the argument wins over a version inside `more`.
 */
async function openPlain(version = 1, more: Parameters<ReturnType<typeof platform>['sqlite']['open']>[1] = { version }) {
  return platform().sqlite.open(file(), {
    onCreate: async (db) => {
      await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT NOT NULL, "trigger" TEXT, data BLOB)');
    },
    ...more,
    version,
  });
}

describe('sqlite port', () => {
  it('configures outside the transaction, then creates and stamps the version', async () => {
    const calls: string[] = [];
    // A new file goes straight to version 3 through `onCreate`; `onUpgrade` is passed only to show
    // that it stays uncalled.
    const db = await platform().sqlite.open(file(), {
      version: 3,
      onConfigure: async (d) => {
        calls.push('configure');
        await d.execute('PRAGMA foreign_keys = ON');
      },
      onCreate: async (d, v) => {
        calls.push(`create ${v}`);
        await d.execute('CREATE TABLE parent (id INTEGER PRIMARY KEY)');
        await d.execute('CREATE TABLE child (id INTEGER PRIMARY KEY, p INTEGER REFERENCES parent(id))');
      },
      onUpgrade: async () => {
        calls.push('upgrade');
      },
    });
    expect(calls).toEqual(['configure', 'create 3']);
    expect(await db.rawQuery('PRAGMA user_version')).toEqual([{ user_version: 3 }]);
    // Enforced only because the pragma ran outside a transaction.
    await expect(db.insert('child', { p: 42 })).rejects.toThrow(/FOREIGN KEY/);
    await db.close();

    // The file was stamped 3 above, so opening it at 5 runs one upgrade that receives both
    // numbers, not one call per version.
    const again = await platform().sqlite.open(file(), { version: 5, onUpgrade: async (_d, o, n) => void calls.push(`upgrade ${o}->${n}`) });
    expect(calls.at(-1)).toBe('upgrade 3->5');
    await again.close();
  });

  it('forgets a failed open so the next call retries, and shares an open in progress', async () => {
    let fail = true;
    const options = {
      version: 1,
      // The table is made before the throw on purpose: had it survived the failed open, the
      // retry's CREATE TABLE would fail because `t` already exists.
      onCreate: async (d: { execute(sql: string): Promise<number> }) => {
        await d.execute('CREATE TABLE t (x)');
        if (fail) throw new Error('boom');
      },
    };
    await expect(platform().sqlite.open(file(), options)).rejects.toThrow('boom');
    fail = false;
    // Both opens start before either has finished, and both must resolve to the same database
    // object.
    const [a, b] = await Promise.all([platform().sqlite.open(file(), options), platform().sqlite.open(file(), options)]);
    expect(a).toBe(b);
    // The failed create left nothing behind: the retry created the table again.
    expect(await a.rawQuery("SELECT name FROM sqlite_master WHERE type = 'table'")).toEqual([{ name: 't' }]);
    await a.close();
  });

  it('binds every value as given and drops keys that are not columns', async () => {
    const db = await openPlain();
    const name = "Robert'); DROP TABLE t;--";
    const blob = new Uint8Array([0, 1, 255]);
    // `trigger` is an SQL keyword, so this insert works only if column names are quoted. The last
    // two keys match no column and are dropped, while the quote and semicolon in `name` are stored
    // as plain text.
    const id = await db.insert('t', { name, trigger: 'manual', data: blob, 'name) VALUES (1); --': 'x', extra: 1 });
    expect(await db.query('t', { where: 'id = ?', whereArgs: [id] })).toEqual([
      { id, name, trigger: 'manual', data: Buffer.from(blob) },
    ]);
    // With its only key dropped there is nothing left to set, so the update reports 0 rows instead
    // of failing; with `name` beside it the same row counts as 1.
    expect(await db.update('t', { nonsense: 1 }, 'id = ?', [id])).toBe(0);
    expect(await db.update('t', { name: 'b', nonsense: 1 }, 'id = ?', [id])).toBe(1);
    // A table name cannot be bound as a parameter, so a malformed one is refused outright, unlike
    // an unknown column, which is dropped.
    await expect(db.insert('t; DROP TABLE t', { name: 'x' })).rejects.toThrow(/invalid SQL identifier/);
    await expect(db.insert('missing', { name: 'x' })).rejects.toThrow(/no such table/);
    await expect(db.insert('t', { name: { not: 'storable' } })).rejects.toBeInstanceOf(TypeError);
    await db.close();
  });

  it('rolls a failed transaction back and runs operations one at a time in call order', async () => {
    const db = await openPlain();
    await expect(
      db.transaction(async (txn) => {
        await txn.insert('t', { name: 'inside' });
        throw new Error('abort');
      }),
    ).rejects.toThrow('abort');
    expect(await db.query('t')).toEqual([]);

    const order: string[] = [];
    // Not awaited, so the query below is issued while the transaction is still open. The 20 ms
    // pause gives that query time to slip between the two inserts if operations were not queued.
    const txn = db.transaction(async (t) => {
      await t.insert('t', { name: 'first' });
      await new Promise((r) => setTimeout(r, 20));
      order.push('transaction');
      return t.insert('t', { name: 'second' });
    });
    const after = db.query('t', { orderBy: 'id' }).then((rows) => {
      order.push('query');
      return rows.map((r) => r['name']);
    });
    // The transaction resolves with its callback's result, the second insert's id. It is 2 because
    // the rolled-back row left the table empty, so ids start at 1.
    expect(await txn).toBe(2);
    expect(await after).toEqual(['first', 'second']);
    expect(order).toEqual(['transaction', 'query']);
    await db.close();
  });

  it('keeps tables whose columns changed up to date in insert', async () => {
    const db = await openPlain();
    // Insert drops keys that are not columns, so a column list remembered from before this ALTER
    // would lose `added` without an error.
    await db.execute('ALTER TABLE t ADD COLUMN added TEXT');
    const id = await db.insert('t', { name: 'n', added: 'yes' });
    expect((await db.query('t', { columns: ['added'], where: 'id = ?', whereArgs: [id] }))[0]).toEqual({ added: 'yes' });
    await db.close();
    await platform().sqlite.deleteDatabase(file());
    expect(await platform().files.exists(file())).toBe(false);
  });
});
