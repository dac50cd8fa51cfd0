/*
 * Pins which envelopes the two cleaners take off a message and how message content becomes plain
 * text. The label cleaner also drops leading JSON and brace blocks and trims the result. The
 * comparison cleaner does neither, so such a block typed by the user still counts when texts are
 * matched.
 */
import { describe, expect, it } from 'vitest';
import { cleanComparisonText, cleanLabelText, messageText } from './text';

/**
 * Ends in a newline, so a case can append the user's text directly.
 */
const FENCED = 'Sender (untrusted metadata):\n```json\n{"label": "Ann", "id": "u1"}\n```\n';

describe('cleanLabelText', () => {
  it.each([
    ['a sender label, a fenced JSON block and a line', `${FENCED}Plan the trip`, 'Plan the trip'],
    ['a bare sender label with a name, an empty line and a line', 'Sender: Ann\n\nPlan the trip', 'Plan the trip'],
    ['a time stamp in square brackets', '[Tue 2025-03-04 09:15 GMT+8] Plan the trip', 'Plan the trip'],
    ['a conversation block, then a time stamp', 'Conversation info (untrusted):\n```json\n{"chat": 1}\n```\n[Mon 2025-03-03 10:00 UTC] hello', 'hello'],
    ['a media marker at the end, with the blank before it', 'see this [media attached: /tmp/a.png (image/png) | /tmp/a.png]', 'see this'],
    ['a capitalised marker, which is the user text', 'see [Media Attached: x]', 'see [Media Attached: x]'],
    ['a message-id marker anywhere', 'hi [message_id: 42] there', 'hi there'],
    ['nothing but envelopes', `${FENCED}[message_id: 9]`, ''],
  ])('removes %s', (_name, input, expected) => {
    expect(cleanLabelText(input)).toBe(expected);
  });
});

describe('cleanComparisonText', () => {
  it('keeps a fenced JSON or brace block at the start and does not trim', () => {
    expect(cleanComparisonText('{"a":1} hi ')).toBe('{"a":1} hi ');
    // No trim is involved: the marker takes the blank before it along, and the time stamp rule
    // accepts the blanks in front of the stamp.
    expect(cleanComparisonText('  [Wed 2025-03-05 08:00 UTC] hi [message_id: 1]')).toBe('hi');
  });

  it('reads the runtime copy of a sent message as the text the user typed', () => {
    expect(cleanComparisonText(`${FENCED}\n[Mon 2025-03-03 10:00 UTC] Plan the trip [message_id: 77]`)).toBe('Plan the trip');
  });
});

describe('messageText', () => {
  // "Hel" is dropped because "Hello" continues it, and the image block has no text, which leaves
  // two lines.
  it.each([
    ['a text content as it is', ' plain ', ' plain '],
    ['text blocks, one per line, a grown repeat counted once', [{ type: 'text', text: 'Hel' }, { type: 'text', text: 'Hello' }, { type: 'image' }, { type: 'text', text: 'bye' }], 'Hello\nbye'],
    ['anything else as empty', { nope: 1 }, ''],
  ])('gives %s', (_name, content, expected) => {
    expect(messageText(content)).toBe(expected);
  });
});
