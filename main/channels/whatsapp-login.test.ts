/*
 * Drives a WhatsAppLogin against a fake client, so connection closes, QR codes and credential
 * updates happen on command. Every test gets a new client, a new login and an empty event list;
 * the listeners copy the login's events into that list, which most tests compare whole. Waiting is
 * done on a fake clock, so exact delays can be checked without real time passing. The credentials
 * folders are really created and deleted, and are inspected on disk.
 */
import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeWhatsAppClient, LOGGED_OUT, type FakeWhatsAppClient } from '../../tests/fakes/whatsapp-client';
import { gantrelPath as gantrel } from '../../tests/helpers/gantrel-home';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { WhatsAppLogin } from './whatsapp-login';

useTempDirs();

let client: FakeWhatsAppClient;
let login: WhatsAppLogin;
let events: Array<[string, unknown]>;

beforeEach(() => {
  for (const method of ['log', 'warn', 'error'] as const) vi.spyOn(console, method).mockImplementation(() => {});
  // Only these two are faked; the clock moves solely through advance, while promises and file
  // access run as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
  client = createFakeWhatsAppClient();
  login = new WhatsAppLogin({ loadClient: () => client });
  events = [];
  // The 'error' listener also matters to the login itself: without one, a failure is printed to
  // the console instead of emitted.
  for (const name of ['qr', 'success', 'error']) login.on(name, (payload: unknown) => events.push([name, payload]));
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

const credentials = (...parts: string[]) => gantrel('credentials', 'whatsapp', ...parts);
/** Lets the handlers' promises settle, moving the fake clock on by `ms`. */
const advance = (ms = 0) => vi.advanceTimersByTimeAsync(ms);

describe('WhatsApp sign-in through a client behind the runtime interface', () => {
  it('announces each QR code as a PNG with its text, and a repeated start only repeats the QR', async () => {
    await login.start();
    expect(client.authFolders).toEqual([credentials('default')]);
    expect(client.last().options).toMatchObject({ version: [2, 3000, 1], printQRInTerminal: false, connectTimeoutMs: 60000 });
    client.last().qr('ref-1');
    await advance();
    client.last().qr('ref-2');
    await advance();
    // The first start had no id and resolved to "default", so this names the running login: its
    // last QR is emitted again and no second socket opens.
    await login.start('default');
    expect(events.map(([name, payload]) => [name, (payload as { raw: string }).raw])).toEqual([
      ['qr', 'ref-1'],
      ['qr', 'ref-2'],
      ['qr', 'ref-2'],
    ]);
    const png = Buffer.from((events[0][1] as { qr: string }).qr, 'base64');
    // Bytes 1 to 3 of a PNG signature spell "PNG".
    expect([...png.subarray(1, 4)]).toEqual([0x50, 0x4e, 0x47]);
    expect(client.sockets).toHaveLength(1);
  });

  it('succeeds after the credentials are saved: the connection closes, and 5 s later the account is reported', async () => {
    await login.start('Sales Phone');
    const socket = client.last();
    socket.qr('ref');
    socket.open();
    socket.credsUpdate();
    // The 3 s pause after the save ends here and the socket closes; success follows 5 s after
    // that, at 8 s in all.
    await advance(3000);
    expect(socket.ended && socket.wsClosed).toBe(true);
    expect(events.some(([name]) => name === 'success')).toBe(false);
    await advance(5000);
    expect(events.at(-1)).toEqual(['success', { accountId: 'sales-phone' }]);
    expect(fs.existsSync(credentials('sales-phone', 'creds.json'))).toBe(true);
    if (process.platform !== 'win32') expect(fs.statSync(credentials('sales-phone')).mode & 0o777).toBe(0o700);
    // Cancelling after the hand-over removes nothing.
    await login.stop();
    expect(fs.existsSync(credentials('sales-phone', 'creds.json'))).toBe(true);
  });

  it('finishes 20 s after the open when no credentials change follows', async () => {
    await login.start();
    client.last().open();
    // 15 s waiting for a credentials change plus 5 s of hand-over make 20 s, so one millisecond
    // earlier nothing is reported.
    await advance(19_999);
    expect(events).toEqual([]);
    await advance(1);
    expect(events).toEqual([['success', { accountId: 'default' }]]);
  });

  it('reconnects after a close at most 5 times, then gives up', async () => {
    await login.start();
    // No open comes in between, as that would reset the retry count. Five closes raise it to 5,
    // giving 1 + 5 = 6 sockets; the sixth close finds no retry left.
    for (let attempt = 0; attempt < 5; attempt++) {
      client.last().close(500);
      await advance(1000);
    }
    expect(client.sockets).toHaveLength(6);
    client.last().close(500);
    await advance(1000);
    expect(client.sockets).toHaveLength(6);
    expect(events).toEqual([['error', 'Connection failed after multiple retries']]);
    expect(login.active).toBe(false);
  });

  it('retries a failed connect every 2 s, 5 times, then reports the failure', async () => {
    // Six failures cover the first attempt and all five retries.
    client.failAuthState(6, 'store is locked');
    await login.start();
    await advance(2000 * 5);
    expect(client.authFolders).toHaveLength(6);
    expect(events).toEqual([['error', 'store is locked']]);
  });

  it('retries a logged-out close during the first two attempts, then deletes the credentials', async () => {
    await login.start();
    client.last().close(LOGGED_OUT);
    await advance(1000);
    client.last().close(LOGGED_OUT);
    await advance(1000);
    expect(client.sockets).toHaveLength(3);
    // The retry count is now 2, so this logged-out close is final.
    client.last().close(LOGGED_OUT);
    await advance(1000);
    expect(client.sockets).toHaveLength(3);
    expect(events).toEqual([['error', 'Logged out']]);
    expect(fs.existsSync(credentials('default'))).toBe(false);
  });

  it('a cancel before the scan removes the account folder and the empty shared folder; later timers do nothing', async () => {
    // The id is reduced to one folder name, so it cannot lead out of the credentials folder.
    await login.start('../x');
    expect(client.authFolders).toEqual([credentials('x')]);
    client.last().open();
    await login.stop();
    expect(fs.existsSync(credentials())).toBe(false);
    // Runs past the 15 s timer armed by the open, which finds the login inactive.
    await advance(30_000);
    expect(events).toEqual([]);
  });

  it('a start for another account cancels the first and keeps the other folders', async () => {
    fs.mkdirSync(credentials('kept'), { recursive: true });
    await login.start('a');
    await login.start('b');
    expect(fs.existsSync(credentials('a'))).toBe(false);
    expect(fs.existsSync(credentials('kept'))).toBe(true);
    expect(client.sockets[0].ended).toBe(true);
    expect(login.accountId).toBe('b');
  });

  it('fails at once with a clear error when no WhatsApp client is installed', async () => {
    const bare = new WhatsAppLogin();
    const errors: unknown[] = [];
    bare.on('error', (message) => errors.push(message));
    await bare.start();
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatch(/^WhatsApp client not available/);
    expect(bare.active).toBe(false);
    // Long enough for five 2 s retries, had any been scheduled.
    await advance(10_000);
    expect(errors).toHaveLength(1);
  });
});
