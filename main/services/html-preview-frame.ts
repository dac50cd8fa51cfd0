/**
 * What the HTML preview's frame and the window agree on: the frame's
 * sandbox (scripts and forms in an opaque origin, never same-origin, and no
 * windows of its own: this shell could not route them through the window's
 * rule for new windows), and the message with which a link of the page, or
 * a window it opens, asks the window to open an address.
 */
export const PREVIEW_SANDBOX_FLAGS = ['allow-scripts', 'allow-forms', 'allow-presentation', 'allow-downloads'] as const;

export const PREVIEW_OPEN_MESSAGE = 'harnel-preview:open';

export interface PreviewOpenMessage {
  type: typeof PREVIEW_OPEN_MESSAGE;
  url: string;
}
