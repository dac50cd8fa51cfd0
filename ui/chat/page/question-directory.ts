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

// A message keeps its object while it is unchanged: its title is read once.
const ownTitles = new WeakMap<ChatMessage, string>();

/** The question's own title, empty when its text is. */
function ownTitle(message: ChatMessage): string {
  const known = ownTitles.get(message);
  if (known !== undefined) return known;
  // A title is the first words: a question of megabytes is read no further than them.
  const text = getDisplayText(message).trimStart().slice(0, TITLE_LIMIT * 8).replace(/\s+/g, ' ').trim();
  const chars = Array.from(text);
  const title = chars.length > TITLE_LIMIT ? `${chars.slice(0, TITLE_LIMIT).join('')}…` : text;
  ownTitles.set(message, title);
  return title;
}

export function questionTitle(message: ChatMessage, fallback: string): string {
  return ownTitle(message) || fallback;
}

/** The entries; `fallback` names only the questions without text, as the list changes at every send and delta. */
export function questionItems(messages: readonly ChatMessage[], triggers: readonly number[], fallback: (ordinal: number) => string): QuestionItem[] {
  return triggers.map((index, i) => ({ index, ordinal: i + 1, title: ownTitle(messages[index]) || fallback(i + 1) }));
}
