/**
 * Skill tokens in the composer's text: "/" and a skill name followed by two
 * blanks, typed or inserted. The keyboard treats a token as one character.
 */
export interface SkillToken {
  start: number;
  end: number;
  name: string;
}

export interface TextEdit {
  text: string;
  caret: number;
}

export const skillTokenText = (name: string): string => `/${name}  `;

const TOKEN_RE = /\/(\S+) {2}/g;

export function findSkillTokens(text: string): SkillToken[] {
  const tokens: SkillToken[] = [];
  // Read at every keystroke and at the send that clears the box: most texts hold no "/" at all, and a match
  // over the text clones the pattern first.
  if (!text.includes('/')) return tokens;
  for (const match of text.matchAll(TOKEN_RE)) {
    tokens.push({ start: match.index, end: match.index + match[0].length, name: match[1] });
  }
  return tokens;
}

/** Backspace inside a token or at its end removes the whole token. */
export function backspaceToken(text: string, caret: number, tokens = findSkillTokens(text)): TextEdit | undefined {
  const token = tokens.find((t) => t.start < caret && caret <= t.end);
  return token && { text: text.slice(0, token.start) + text.slice(token.end), caret: token.start };
}

/** The caret position an arrow key jumps to over a token, or nothing. */
export function arrowJump(key: 'ArrowLeft' | 'ArrowRight', caret: number, tokens: readonly SkillToken[]): number | undefined {
  if (key === 'ArrowLeft') return tokens.find((t) => t.end === caret)?.start;
  return tokens.find((t) => t.start === caret)?.end;
}

/** A caret strictly inside a token moves to its end. */
export function snapOutOfToken(caret: number, tokens: readonly SkillToken[]): number | undefined {
  return tokens.find((t) => t.start < caret && caret < t.end)?.end;
}

/** Replaces the selection with the skill's token, a blank first when it follows a word. */
export function insertSkillToken(text: string, selectionStart: number, selectionEnd: number, name: string): TextEdit {
  const before = text.slice(0, selectionStart);
  const pad = selectionStart > 0 && !/\s/.test(text[selectionStart - 1]) ? ' ' : '';
  const token = skillTokenText(name);
  return { text: before + pad + token + text.slice(selectionEnd), caret: before.length + pad.length + token.length };
}

/** Enter during an input-method composition belongs to the input method. */
export function isComposingEnter(event: { isComposing?: boolean; keyCode?: number; nativeEvent?: { isComposing?: boolean } }, composing: boolean): boolean {
  return composing || !!event.isComposing || !!event.nativeEvent?.isComposing || event.keyCode === 229;
}
