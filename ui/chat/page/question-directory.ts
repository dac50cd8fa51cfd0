/** The question directory's entries: one per question of the conversation, titled by its text. */
import { getDisplayText } from '../content';
import type { ChatMessage } from '../store/types';

export const QUESTION_DIRECTORY_LIMIT = 300;
const TITLE_LIMIT = 64;

export interface QuestionItem {
  index: number;
  ordinal: number;
  title: string;
}

export function questionTitle(message: ChatMessage, fallback: string): string {
  // A title is the first words: a question of megabytes is read no further than them.
  const text = getDisplayText(message).trimStart().slice(0, TITLE_LIMIT * 8).replace(/\s+/g, ' ').trim();
  if (!text) return fallback;
  const chars = Array.from(text);
  return chars.length > TITLE_LIMIT ? `${chars.slice(0, TITLE_LIMIT).join('')}…` : text;
}

export function questionItems(messages: readonly ChatMessage[], triggers: readonly number[], fallback: (ordinal: number) => string): QuestionItem[] {
  return triggers.map((index, i) => ({ index, ordinal: i + 1, title: questionTitle(messages[index], fallback(i + 1)) }));
}
