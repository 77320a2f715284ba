// The local account server's tip endpoints and their test control, over real HTTP with SQLite on a temp folder.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAccountServer, type RunningAccountServer } from '../account_server/account_server';

/**
 * Drives an account server in test mode, on a port the system picks, with one SQLite file for all
 * tests. call posts form fields to the app's endpoints and returns the JSON envelope, whose code
 * tells success from refusal, while markPaid and the reset use JSON controls under /__test and are
 * judged mainly by HTTP status. Because the server is shared, a reset runs before each test.
 */
interface Envelope {
  code: number;
  msg: string;
  data: Record<string, unknown> | null;
}

let server: RunningAccountServer;
let dataDir: string;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(tmpdir(), 'tip-orders-'));
  server = await startAccountServer({ port: 0, dataDir, test: true, print: () => {} });
});
afterAll(async () => {
  // Closed before the folder goes, since the database file lies in it.
  await server.close();
  rmSync(dataDir, { recursive: true, force: true });
});
beforeEach(async () => {
  await fetch(server.url + '/__test/reset', { method: 'POST', headers: { 'content-type': 'application/json' } });
});

async function call(apiPath: string, fields: Record<string, string>, method = 'POST'): Promise<Envelope> {
  // URLSearchParams makes fetch send a form content type. A GET must have a null body, so its
  // fields are not sent.
  const res = await fetch(server.apiBaseUrl + apiPath, { method, body: method === 'GET' ? null : new URLSearchParams(fields) });
  return (await res.json()) as Envelope;
}

/**
 * An empty token makes the order anonymous; over replaces single fields of an otherwise acceptable
 * order.
 */
const order = (over: Record<string, string> = {}) =>
  call('payment/tip/order', { token: '', appId: '1010', deviceId: 'dev', amountCent: '900', ...over });

/**
 * With an empty object the control picks the newest order. The raw Response is returned so tests
 * can read its status.
 */
async function markPaid(body: unknown = {}): Promise<Response> {
  return fetch(server.url + '/__test/tip/paid', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
}

describe('payment/tip/order', () => {
  it('creates an anonymous order with code 0, a pay link that carries the content, and stores it', async () => {
    const reply = await order();
    expect(reply.code).toBe(0);
    const { payUrl, orderId, qr } = reply.data as { payUrl: string; orderId: string; qr: string };
    expect(payUrl).toContain(encodeURIComponent(qr));
    // A second, read-only connection to the file the running server has open.
    const db = new Database(path.join(dataDir, 'accounts.db'), { readonly: true });
    try {
      // The amount was sent as the text 900 and is stored as a number; an anonymous order has a
      // null user and an unpaid one a null paid_at.
      expect(db.prepare('SELECT user_id, appid, device_id, amount_cent, paid_at FROM tip_orders WHERE order_id = ?').get(orderId)).toEqual({
        user_id: null, appid: '1010', device_id: 'dev', amount_cent: 900, paid_at: null,
      });
    } finally {
      // Closes the file even when the expectation throws.
      db.close();
    }
  });

  // 0 and 50001 lie just outside the range. 9.5 is inside it but not whole, and 1e3 would be 1000
  // if parsed as a number, so the written form counts too.
  it.each(['0', '50001', '9.5', '-1', '', 'abc', '1e3'])('refuses the amount %j with code 1 and a message', async (amountCent) => {
    const reply = await order({ amountCent });
    expect(reply.code).toBe(1);
    expect(reply.msg).not.toBe('');
  });

  // Both ends of the range are accepted.
  it.each(['1', '50000'])('takes the amount %s', async (amountCent) => {
    expect((await order({ amountCent })).code).toBe(0);
  });

  it('takes a live session token and refuses one of no live session with -3', async () => {
    const registered = await call('account/register', { email: 'a@example.com', password: 'secret-1', nickname: 'n', appid: '1010', deviceId: 'd' });
    const token = registered.data!['token'] as string;
    expect((await order({ token })).code).toBe(0);
    expect((await order({ token: token + 'x' })).code).toBe(-3);
    // Signing out ends the session, so the very token accepted above is now refused.
    await call('account/signout', { sessionId: registered.data!['objectId'] as string, token });
    expect((await order({ token })).code).toBe(-3);
  });

  it('answers only POST', async () => {
    // Uses fetch directly because call returns the envelope without the HTTP status.
    const res = await fetch(server.apiBaseUrl + 'payment/tip/order', { method: 'GET' });
    expect(res.status).toBe(405);
  });
});

describe('payment/tip/check and the paid control', () => {
  it('reports unpaid until the control marks the newest order, or a named one, paid', async () => {
    const first = (await order()).data!['orderId'] as string;
    const second = (await order()).data!['orderId'] as string;
    const paid = async (orderId: string) => (await call('payment/tip/check', { orderId })).data?.['paid'];
    expect(await paid(second)).toBe(false);
    expect(await (await markPaid()).json()).toEqual({ ok: true, orderId: second });
    // Marking without an id touched the newest order and left the earlier one unpaid.
    expect([await paid(first), await paid(second)]).toEqual([false, true]);
    await markPaid({ orderId: first });
    expect(await paid(first)).toBe(true);
    // An unknown id gets code 1 in the envelope from the endpoint, but a plain 404 from the
    // control.
    expect((await call('payment/tip/check', { orderId: 'nope' })).code).toBe(1);
    expect((await markPaid({ orderId: 'nope' })).status).toBe(404);
  });

  it('has nothing to mark after a reset', async () => {
    // Gives the reset something to remove; otherwise the 404 would prove nothing.
    await order();
    await fetch(server.url + '/__test/reset', { method: 'POST', headers: { 'content-type': 'application/json' } });
    expect((await markPaid()).status).toBe(404);
  });
});
