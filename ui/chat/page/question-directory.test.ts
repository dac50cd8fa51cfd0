/*
 * Checks how a conversation's questions become directory entries. Titles are squeezed onto one
 * line and cut at 64 characters, a question without text takes the fallback name, and the entries'
 * indices come from the triggers that listShape finds.
 */
import { describe, expect, it } from 'vitest';
import { listShape } from '../runs';
import type { ChatMessage } from '../store/types';
import { QUESTION_DIRECTORY_LIMIT, questionItems, questionTitle } from './question-directory';

const fallback = (n: number) => `Question ${n}`;

describe('question directory', () => {
  it('keeps a title of 64 characters whole and cuts one of 65', () => {
    const a = 'a'.repeat(64);
    expect(questionTitle({ role: 'user', content: a }, 'x')).toBe(a);
    expect(questionTitle({ role: 'user', content: `${a}b` }, 'x')).toBe(`${a}…`);
    expect(questionTitle({ role: 'user', content: '  two\n\nlines  ' }, 'x')).toBe('two lines');
    expect(questionTitle({ role: 'user', content: [] }, 'Question 3')).toBe('Question 3');
  });

  it('lists every question with its ordinal, the directory itself showing the first 300', () => {
    // Questions and replies alternate over 602 messages, so question i stands at index 2i: q1 is
    // at index 2 with ordinal 2.
    const messages: ChatMessage[] = Array.from({ length: 301 }, (_, i) => [
      { role: 'user', content: i === 0 ? [] : `q${i}` },
      { role: 'assistant', content: 'a' },
    ]).flat() as ChatMessage[];
    const asked: number[] = [];
    const items = questionItems(messages, listShape(messages).triggers, (n) => (asked.push(n), fallback(n)));
    expect(items).toHaveLength(301);
    // Only the question without text is named by its ordinal.
    expect(asked).toEqual([1]);
    expect(items.slice(0, 2)).toEqual([
      { index: 0, ordinal: 1, title: 'Question 1' },
      { index: 2, ordinal: 2, title: 'q1' },
    ]);
    // questionItems applies no limit itself: 301 entries come back, one more than
    // QUESTION_DIRECTORY_LIMIT.
    expect(items.length - QUESTION_DIRECTORY_LIMIT).toBe(1);
  });
});
