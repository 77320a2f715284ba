// The benchmarks' side in the page of the built test app: plain JavaScript,
// loaded as a script, so the bundler of the bench leaves it as written.
// Every figure runs the product's own path (window.halvik of the test build)
// beside a bare form of the same essential work.
(() => {
  const core = () => window.halvik.core;
  const now = () => performance.now();

  /**
   * Wall time spent inside the vault store's calls, whatever their names, the
   * listing read excepted; overlapping calls count once.
   */
  function timeStoreCalls(Store) {
    const spent = { ms: 0, calls: 0 };
    const originals = {};
    let active = 0;
    let since = 0;
    for (const name of Object.getOwnPropertyNames(Store.prototype)) {
      const original = Store.prototype[name];
      if (name === 'constructor' || name === 'getAllIncludingRemoved' || typeof original !== 'function') continue;
      originals[name] = original;
      Store.prototype[name] = async function (...args) {
        if (active++ === 0) since = now();
        try {
          return await original.apply(this, args);
        } finally {
          spent.calls++;
          if (--active === 0) spent.ms += now() - since;
        }
      };
    }
    return { spent, restore: () => Object.assign(Store.prototype, originals) };
  }

  /** One manual round of the vault's own engine, built as the app builds it for a WebDAV credential. */
  async function engineRound(credentialFields) {
    const { PasswordSyncStore, ensurePasswordSyncEngine, currentPasswordSyncEngine, engineSyncNow, teardownPasswordSyncEngine } = await core();
    const { spent, restore } = timeStoreCalls(PasswordSyncStore);
    try {
      await ensurePasswordSyncEngine(new window.halvik.CloudCredential({ type: 'webdav', fields: credentialFields }));
      // Pacing off: the figure is the store's, not the spacing of requests.
      currentPasswordSyncEngine().throttle.minIntervalMs = 0;
      await settle();
      const t = now();
      const result = await engineSyncNow();
      const total = now() - t;
      if (result.error !== null) throw new Error('round failed: ' + result.error);
      return { total, storeMs: spent.ms, calls: spent.calls, pulled: result.pulled, pushed: result.pushed };
    } finally {
      // Also ends the automatic round the new engine asked for.
      await teardownPasswordSyncEngine();
      restore();
    }
  }

  /** Waits for the background work earlier steps left: the log's appends, queued database writes (a history row). */
  async function settle() {
    await window.halvik.UnifiedLog.readRecent(0);
    const { db } = await vault();
    await db.rawQuery('SELECT 1');
  }

  async function vault() {
    const { DatabaseHelper, SecurityService } = await core();
    await SecurityService.instance.init();
    return { db: await DatabaseHelper.instance.database, security: SecurityService.instance, helper: DatabaseHelper.instance };
  }

  /** Entries as the editor leaves them: pending, never synced. */
  async function seed(n, prefix) {
    const { db, security } = await vault();
    const t = Date.now();
    await db.transaction(async (txn) => {
      for (let i = 0; i < n; i++) {
        await txn.insert('passwords', {
          title: `Entry ${String(i).padStart(5, '0')}`,
          username: security.encrypt(`user${i}@example.com`),
          password: security.encrypt(`pw-${i}-Secret!`),
          notes: i % 3 === 0 ? security.encrypt('some notes about this entry') : null,
          guid: `${prefix}${String(i).padStart(15, '0')}`,
          accessCount: 0,
          createdAt: t - i * 1000,
          updatedAt: t - i * 1000,
          revision: 0,
          syncStatus: 'pending',
          isRemoved: 0,
        });
      }
    });
  }

  window.__bench = {
    seed,

    /** Per line: a burst of lines written, then the log's file work drained. */
    async logLines(n) {
      const { UnifiedLog } = window.halvik;
      await UnifiedLog.init();
      await UnifiedLog.readRecent(0);
      const t = now();
      for (let i = 0; i < n; i++) UnifiedLog.info('Bench', `line ${i} of the burst, about as long as a sync decision line`);
      await UnifiedLog.readRecent(0);
      return (now() - t) / n;
    },

    /** A push of the vault's pending entries: time in "mark synced", then one bare transaction of the same updates. */
    async push(credentialFields) {
      const round = await engineRound(credentialFields);
      const { db } = await vault();
      const rows = await db.rawQuery('SELECT guid, remoteEtag FROM passwords');
      await settle();
      const t = now();
      await db.transaction(async (txn) => {
        for (const r of rows) await txn.execute("UPDATE passwords SET syncStatus = 'synced', remoteEtag = ? WHERE guid = ?", [r.remoteEtag, r.guid]);
      });
      return { ...round, bare: now() - t };
    },

    /** A first pull into an empty table, then the same rows as one bare transaction of upserts. */
    async pull(credentialFields) {
      const { db } = await vault();
      await db.execute('DELETE FROM passwords');
      const round = await engineRound(credentialFields);
      const rows = await db.rawQuery('SELECT * FROM passwords');
      await db.execute('DELETE FROM passwords');
      await settle();
      const t = now();
      await db.transaction(async (txn) => {
        for (const { id: _id, ...row } of rows) {
          const found = await txn.query('passwords', { columns: ['id'], where: 'guid = ?', whereArgs: [row.guid], limit: 1 });
          if (found.length === 0) await txn.insert('passwords', row);
          else await txn.update('passwords', row, 'guid = ?', [row.guid]);
        }
      });
      return { ...round, bare: now() - t, rows: rows.length };
    },

    /** saveAttachment of a picked file (handed over, as the editor does) against WebCrypto, Base64 and a write here. */
    async attachment(mib, rounds) {
      const { AttachmentService } = await core();
      const { security } = await vault();
      const { files } = window.halvik.platform();
      const plain = new Uint8Array(mib * 1048576);
      for (let i = 0; i < plain.length; i += 65536) crypto.getRandomValues(plain.subarray(i, i + 65536));
      const key = await crypto.subtle.importKey('raw', security.masterKey(), 'AES-GCM', false, ['encrypt']);
      const ours = [];
      const bare = [];
      for (let i = 0; i < rounds; i++) {
        const copy = plain.slice();
        await settle();
        let t = now();
        await AttachmentService.instance.saveAttachment(copy, 'big.bin', 'application/octet-stream', 'benchentry', true);
        ours.push(now() - t);
        await settle();
        t = now();
        const nonce = crypto.getRandomValues(new Uint8Array(12));
        const sealed = new Uint8Array(await crypto.subtle.encrypt({ name: 'AES-GCM', iv: nonce }, key, plain));
        const cut = sealed.length - 16;
        // A new file each round, as each save writes one.
        await files.writeText(`/DATA/bench_raw/${i}.enc`, nonce.toBase64() + ':' + sealed.subarray(0, cut).toBase64() + ':' + sealed.subarray(cut).toBase64());
        bare.push(now() - t);
      }
      return { ours: Math.min(...ours), bare: Math.min(...bare) };
    },

    /** Cold: the first read of a freshly loaded page, and the decryption of the rows on screen. */
    async bareHomeRead(onScreen) {
      const { helper, security } = await vault();
      const t = now();
      const rows = await helper.getPasswords({ sort: 'recentUsed' });
      for (let i = 0; i < onScreen && i < rows.length; i++) security.decrypt(rows[i].username);
      return now() - t;
    },
  };
})();
