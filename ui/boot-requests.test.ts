/*
 * Loads the boot module against a fake bridge and counts the requests the host receives, once
 * straight after the import and once after the shell has taken the start. Equal counts show that
 * the start is shared, not repeated.
 */
import { expect, it, vi } from 'vitest';
import { installFakeBridge } from './test/fake-bridge';
import { takeStoreStart } from './shell/store-start';

it("asks the host for the stores as it is evaluated, and the shell's first mount takes that start instead of asking again", async () => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  const fake = installFakeBridge();
  fake.route('GET', '/api/settings', () => ({ theme: 'system', language: 'en' }));
  fake.route('GET', '/api/gateway/status', () => ({ state: 'stopped', port: 18789 }));
  fake.route('GET', '/api/provider-accounts', () => []);
  fake.route('GET', '/api/provider-accounts/key-info', () => []);
  fake.route('GET', '/api/provider-vendors', () => []);
  fake.route('GET', '/api/provider-accounts/default', () => ({ accountId: null }));
  const asked = (path: string) => fake.calls.filter((c) => c.channel === 'hostapi:fetch' && (c.args[0] as { path: string }).path === path).length;

  // Imported here, not at the top: a static import would be evaluated before the bridge and its
  // routes were in place.
  await import('./boot-requests');
  expect(['/api/settings', '/api/provider-accounts'].map(asked)).toEqual([1, 1]);
  expect(asked('/api/gateway/status')).toBeGreaterThan(0);

  await takeStoreStart();
  expect(['/api/settings', '/api/provider-accounts'].map(asked)).toEqual([1, 1]);
});
