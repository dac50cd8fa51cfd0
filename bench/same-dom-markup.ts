/**
 * What the same-DOM floor page draws: the window's own markup and styles,
 * taken from the running window during its warm-up send, so that the floor
 * stays true as the window changes. Shared by the bench (which takes it) and
 * the floor page (which draws from it).
 */
export interface WindowMarkup {
  /** The root element's and the body's attributes (theme class, language, direction). */
  htmlAttributes: Array<[string, string]>;
  bodyAttributes: Array<[string, string]>;
  /** The text of every stylesheet of the window, its addresses made absolute. */
  css: string[];
  /** The body's markup once the warm-up send has settled: the window idle after its first exchange. */
  body: string;
  /** The warm-up question, as the sidebar's conversation title shows it. */
  questionText: string;
  /** A question row as the Enter's frame draws it, with its opening run graph. */
  questionRow: string;
  /** A reply row (avatar, bubble, hover bar) as drawn once its final has come. */
  replyRow: string;
  /** The Send button with text in the field, the Stop button of a running send, and Send again once it ended. */
  sendReady: string;
  stop: string;
  sendIdle: string;
  /** Heights in px the window's list gave the rows: each row shown when idle, in order, and a question row with its graph, without it, a reply. */
  rowHeights: number[];
  questionHeight: number;
  questionDoneHeight: number;
  replyHeight: number;
  /** The scroll element's height, the list's offset within it and what its content holds besides the list's rows. */
  viewHeight: number;
  listOffset: number;
  extraHeight: number;
}

/** The list's row spacing, the space after its last row, the rows drawn beyond the view and the step by which rows above leave. */
export const LIST = { gap: 16, paddingEnd: 24, overscan: 4, startStep: 8 };

/**
 * A page-side expression giving a tag-and-class count of the last question row, the last reply row and the
 * composer, to check that the floor draws what the window draws.
 */
export const SHAPE_SCRIPT = `(() => {
  const shape = (element) => {
    if (!element) return null;
    const counts = {};
    for (const node of [element, ...element.querySelectorAll('*')]) {
      const key = node.tagName.toLowerCase() + '.' + [...node.classList].sort().join('.') + (node.dataset.testid ? '#' + node.dataset.testid : '');
      counts[key] = (counts[key] ?? 0) + 1;
    }
    return counts;
  };
  const rows = [...document.querySelectorAll('[data-testid="chat-message-list"] [data-index]')];
  const last = (role) => rows.filter((row) => row.querySelector('[data-role="' + role + '"]')).at(-1);
  return { question: shape(last('user')), reply: shape(last('assistant')), composer: shape(document.querySelector('[data-testid="chat-composer"]')) };
})()`;
