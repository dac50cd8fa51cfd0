import { describe, expect, it } from 'vitest';
import { assistant, toolUse, user } from '../../test/chat-harness';
import { listRowsOf, messageKeys } from './list-rows';

describe('the rows of the message list', () => {
  it('keys a message by its id, else by role and time, and keeps the keys when older messages arrive above', () => {
    const tail = [user('q', { timestamp: 10 }), assistant('a', { id: 'm2', timestamp: 11 }), user('again', { timestamp: 12 }), user('same time', { timestamp: 12 })];
    const keys = messageKeys(tail);
    expect(keys).toEqual(['at:user:10', 'id:m2', 'at:user:12', 'at:user:12#1']);
    expect(messageKeys([user('older', { timestamp: 1 }), ...tail]).slice(1)).toEqual(keys);
  });

  it('leaves out what is drawn as steps and adds the tail while something streams', () => {
    const messages = [user('q', { id: 'u' }), assistant([toolUse('t1', 'read', {})], { id: 'calls' }), assistant('step text', { id: 'step' }), assistant('reply', { id: 'r' })];
    const rows = listRowsOf(messages, new Set([2]), new Set([1, 2, 3]), true);
    expect(rows.map((row) => row.key)).toEqual(['id:u', 'id:r', 'tail']);
    expect(listRowsOf(messages, new Set(), new Set(), false).map((row) => row.key)).toEqual(['id:u', 'id:calls', 'id:step', 'id:r']);
  });
});
