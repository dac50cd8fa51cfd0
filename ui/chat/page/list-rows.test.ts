import { describe, expect, it } from 'vitest';
import { assistant, toolUse, user } from '../../test/chat-harness';
import { adoptRowKey } from '../store/row-keys';
import { listRowsOf, messageKeys } from './list-rows';

describe('the rows of the message list', () => {
  it('keys a message by its id, else by role and time, and keeps the keys when older messages arrive above', () => {
    const tail = [user('q', { timestamp: 10 }), assistant('a', { id: 'm2', timestamp: 11 }), user('again', { timestamp: 12 }), user('same time', { timestamp: 12 })];
    const keys = messageKeys(tail);
    expect(keys).toEqual(['at:user:10', 'id:m2', 'at:user:12', 'at:user:12#1']);
    expect(messageKeys([user('older', { timestamp: 1 }), ...tail]).slice(1)).toEqual(keys);
  });

  it('leaves out what is drawn as steps and adds the waiting indicators last', () => {
    const messages = [user('q', { id: 'u' }), assistant([toolUse('t1', 'read', {})], { id: 'calls' }), assistant('step text', { id: 'step' }), assistant('reply', { id: 'r' })];
    const rows = listRowsOf(messages, new Set([2]), new Set([1, 2, 3]), null, true);
    expect(rows.map((row) => row.key)).toEqual(['id:u', 'id:r', 'tail']);
    expect(listRowsOf(messages, new Set(), new Set(), null, false).map((row) => row.key)).toEqual(['id:u', 'id:calls', 'id:step', 'id:r']);
  });

  it('draws the streaming reply under the key its final message is listed with', () => {
    const question = [user('q', { id: 'u' })];
    const streaming = assistant('so far', { id: 'reply-1' });
    expect(listRowsOf(question, new Set(), new Set(), streaming, false).map((row) => [row.key, row.kind])).toEqual([
      ['id:u', 'message'],
      ['id:reply-1', 'stream'],
    ]);
    const final = assistant('so far, and the rest', { id: 'reply-1' });
    expect(listRowsOf([...question, final], new Set(), new Set(), null, false).at(-1)!.key).toBe('id:reply-1');
    // A stream without an id, or one whose id is listed already, has a key of its own.
    expect(listRowsOf(question, new Set(), new Set(), assistant('so far'), false).at(-1)!.key).toBe('stream');
    expect(listRowsOf([...question, final], new Set(), new Set(), streaming, false).map((row) => row.key)).toEqual(['id:u', 'id:reply-1', 'stream']);
  });

  it('keeps the key of a message whose copy takes its place', () => {
    const sent = user('q', { id: 'page-uuid', timestamp: 10 });
    const recorded = user('q', { id: 'runtime-id', timestamp: 10.002 });
    adoptRowKey(recorded, sent);
    expect(messageKeys([recorded])).toEqual(['id:page-uuid']);
    // And its copy after it, in turn.
    const reloaded = { ...recorded, extra: true };
    adoptRowKey(reloaded, recorded);
    expect(messageKeys([reloaded, assistant('a', { id: 'm2' })])).toEqual(['id:page-uuid', 'id:m2']);
  });
});
