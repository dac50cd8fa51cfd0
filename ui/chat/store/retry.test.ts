import { describe, expect, it } from 'vitest';
import { assistant, user } from '../../test/chat-harness';
import { retryInput } from './retry';

describe('retryInput', () => {
  const file = { fileName: 'a.pdf', mimeType: 'application/pdf', fileSize: 9, preview: null, filePath: '/stage/a.pdf' };

  it.each([
    ['the last question as typed, not its envelope', [user('first'), assistant('one'), user('Sender (untrusted metadata):\n```json\n{"id":"u"}\n```\n[Mon 2025-03-03 10:00 UTC] second [message_id: 9]'), assistant('', { stopReason: 'error' })], { text: 'second', attachments: [] }],
    ['its files, for a question sent with files only', [user('(file attached)', { _attachedFiles: [file] })], { text: '', attachments: [{ fileName: 'a.pdf', mimeType: 'application/pdf', fileSize: 9, preview: null, stagedPath: '/stage/a.pdf' }] }],
    ['nothing without a question', [assistant('hello')], null],
  ])('sends again %s', (_name, messages, expected) => {
    expect(retryInput(messages)).toEqual(expected);
  });
});
