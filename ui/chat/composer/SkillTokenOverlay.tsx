/*
 * Walks the tokens from left to right and builds alternating pieces of plain text and buttons,
 * with `at` marking how far the text has been drawn. The layer ignores the pointer, and the
 * buttons alone take clicks, which pass the skill's name to `onPreview`.
 */
import type { SkillToken } from './skill-tokens';

/** Draws the input's text with its skill tokens as buttons, in the input's own font and wrapping. */
export function SkillTokenOverlay({ text, tokens, onPreview, tooltip }: { text: string; tokens: readonly SkillToken[]; onPreview: (name: string) => void; tooltip: string }) {
  const pieces: React.ReactNode[] = [];
  let at = 0;
  // Needs tokens in ascending order without overlap, as `findSkillTokens` yields them.
  tokens.forEach((token, i) => {
    if (token.start > at) pieces.push(text.slice(at, token.start));
    pieces.push(
      <button
        key={`t${i}`}
        type="button"
        title={tooltip}
        onMouseDown={(event) => event.preventDefault()}
        onClick={() => onPreview(token.name)}
        className="pointer-events-auto rounded bg-primary/15 text-primary"
        data-testid="skill-token"
      >
        /{token.name}
      </button>,
      '  ',
    );
    at = token.end;
  });
  if (at < text.length) pieces.push(text.slice(at));
  // Something must follow a final line break, or the last empty line would get no height.
  return (
    <div aria-hidden className="pointer-events-none absolute inset-0 overflow-hidden whitespace-pre-wrap break-words px-3 py-3 text-[15px] leading-6" data-testid="skill-token-overlay">
      {pieces}
      {text.endsWith('\n') ? <br /> : '\u200b'}
    </div>
  );
}
