/** The three usage colours, shared by the chart's segments and the list's dots. */
export const USAGE_COLORS = {
  input: '#0ea5e9',
  output: '#8b5cf6',
  cache: '#f59e0b',
} as const;
