/** Every benchmark suite, in the order `npm run bench` runs them: a name and its module, beside this one. */
export const SUITES = [
  'launch',
  'start',
  'bridge',
  'gateway-rpc',
  'tool-loop',
  'run-start',
  'session-index',
  'chat-events',
  'chat-stream',
  'chat-services',
  'local-services',
  'chat-page',
  'first-paint',
  'chat-window',
  'chat-history',
  'side-panel',
] as const;

export type SuiteName = (typeof SUITES)[number];
