/**
 * What the logger hides before a line reaches the console, the log file or a
 * diagnostics snapshot: bearer tokens, the gateway token, secrets in URL
 * queries and in key/value text, and passwords in URLs. Each rule keeps the
 * name of what it hides, so a line still says what was there.
 */

const HIDDEN = '***';

// Names whose value is a secret, matched whole and in any case.
const SECRET_NAMES = [
  'api[_-]?key',
  'access[_-]?token',
  'refresh[_-]?token',
  'id[_-]?token',
  'auth[_-]?token',
  'client[_-]?secret',
  'secret',
  'password',
  'passwd',
].join('|');
// In a URL's query the short names are secrets too (?key=, ?token=, ?sig=).
const QUERY_SECRET_NAMES = `${SECRET_NAMES}|key|token|signature|sig`;

const RULES: Array<[RegExp, string]> = [
  // Authorization: Bearer <token>, in headers and in prose.
  [/\b(bearer\s+)[A-Za-z0-9._~+/=-]+/gi, `$1${HIDDEN}`],
  // The gateway token ("harnel-" and 32 hexadecimal digits).
  [/\bharnel-[0-9a-f]{32}\b/g, `harnel-${HIDDEN}`],
  // ?key=...&token=... in URLs.
  [new RegExp(`([?&#](?:${QUERY_SECRET_NAMES})=)[^&#\\s"'<>]+`, 'gi'), `$1${HIDDEN}`],
  // "apiKey": "...", API_KEY=..., x-api-key: ... in JSON, environment dumps and headers.
  [new RegExp(`((?:^|[\\s{,;"'_-])(?:${SECRET_NAMES})["']?\\s*[:=]\\s*["']?)[^\\s"',;}]+`, 'gim'), `$1${HIDDEN}`],
  // scheme://user:password@host
  [/(\/\/[^\s/:@]+:)[^\s/@]+@/g, `$1${HIDDEN}@`],
];

/** The text with every secret the rules know replaced by "***". */
export function maskSecrets(text: string): string {
  let out = text;
  for (const [pattern, replacement] of RULES) out = out.replace(pattern, replacement);
  return out;
}

/** A URL as it may be logged: scheme, host and path, without credentials, query or fragment. */
export function urlForLog(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return '(unreadable URL)';
  }
}
