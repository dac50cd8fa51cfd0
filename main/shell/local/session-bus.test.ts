/*
 * Checks two pure string functions, one picking the socket from a bus address and one cutting a
 * signature into its complete types, so it runs without a bus.
 */
import { describe, expect, it } from 'vitest';
import { busSocketOf, splitSignature } from './session-bus';

describe('session bus addresses', () => {
  it.each([
    ['unix:path=/run/user/1000/bus', { path: '/run/user/1000/bus' }],
    ['unix:abstract=/tmp/dbus-Ab12,guid=0123456789abcdef', { path: '\0/tmp/dbus-Ab12' }],
    ['unix:path=/tmp/with%20space/bus', { path: '/tmp/with space/bus' }],
    ['tcp:host=127.0.0.1,port=4321', { host: '127.0.0.1', port: 4321 }],
    // The first entry this process can connect to.
    ['unix:tmpdir=/tmp;unix:path=/run/bus', { path: '/run/bus' }],
    ['unix:tmpdir=/tmp', null],
    ['tcp:host=localhost,port=99999', null],
    ['nonsense', null],
  ])('%s connects to %j', (address, socket) => {
    expect(busSocketOf(address)).toEqual(socket);
  });

  it('splits a signature into its complete types', () => {
    expect(splitSignature('u(ia{sv}av)')).toEqual(['u', '(ia{sv}av)']);
    // An `a` never ends a type: each array stays whole with its element, giving two pieces and not
    // four.
    expect(splitSignature('aiai')).toEqual(['ai', 'ai']);
    expect(splitSignature('isvu')).toEqual(['i', 's', 'v', 'u']);
    expect(splitSignature('')).toEqual([]);
  });
});
