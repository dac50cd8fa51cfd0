/*
 * Checks how a retry is derived from literal message lists: first the text and files taken from
 * the last question, then the plan built on them, and last the reason read out of a send failure.
 */
import { describe, expect, it } from 'vitest';
import { assistant, user } from '../../test/chat-harness';
import { notSavedReason, retryInput, retryPlan } from './retry';

describe('retryInput', () => {
  // The path must be set: retryInput drops files without one and hands it on as stagedPath.
  const file = { fileName: 'a.pdf', mimeType: 'application/pdf', fileSize: 9, preview: null, filePath: '/stage/a.pdf' };

  it.each([
    ['the last question as typed, not its envelope', [user('first'), assistant('one'), user('Sender (untrusted metadata):\n```json\n{"id":"u"}\n```\n[Mon 2025-03-03 10:00 UTC] second [message_id: 9]'), assistant('', { stopReason: 'error' })], { text: 'second', attachments: [] }],
    ['its files, for a question sent with files only', [user('(file attached)', { _attachedFiles: [file] })], { text: '', attachments: [{ fileName: 'a.pdf', mimeType: 'application/pdf', fileSize: 9, preview: null, stagedPath: '/stage/a.pdf' }] }],
    ['nothing without a question', [assistant('hello')], null],
  ])('sends again %s', (_name, messages, expected) => {
    expect(retryInput(messages)).toEqual(expected);
  });
});

describe('retryPlan', () => {
  it('sends again a question the runtime did not store, and has any other run again', () => {
    // A string in _notSaved selects the resend; the same question without it would give a rerun.
    const refused = user('kept', { _notSaved: 'the disk is full' });
    expect(retryPlan([user('first'), assistant('one'), refused])).toEqual({ kind: 'resend', message: refused, text: 'kept', attachments: [] });
    expect(retryPlan([user('first'), assistant('', { stopReason: 'error' })])).toEqual({ kind: 'rerun', text: 'first', attachments: [] });
    expect(retryPlan([assistant('hello')])).toBeNull();
  });
});

describe('notSavedReason', () => {
  // Text up to the end of the prefix is cut, then one colon with its spaces, so a later colon
  // stays, as in "EACCES: permission denied". A failure without the prefix gives undefined.
  it.each([
    ['Error: The message was not saved: the disk is full (ENOSPC: no space left on device, write)', 'the disk is full (ENOSPC: no space left on device, write)'],
    ['The message was not saved: EACCES: permission denied', 'EACCES: permission denied'],
    ['custom-0b1c2d3e API error (HTTP 500): boom', undefined],
    [null, undefined],
  ])('reads %j as %j', (failure, reason) => {
    expect(notSavedReason(failure)).toBe(reason);
  });
});
