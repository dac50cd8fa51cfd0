/**
 * The page the server gives a window of an earlier start (a key of the
 * right form that is not this launch's): it says so and what to do, in the
 * window's language, and offers nothing, as nothing in such a window can
 * reach the app any more. The window names its language in `lang` when it
 * comes here by itself; a window restored by the browser has only its
 * Accept-Language.
 */
import type http from 'node:http';

const TEXTS = {
  en: {
    title: 'This window belongs to an earlier start of Maelo',
    action: 'Open the address printed by <code>npm start</code>, or run <code>npm start</code> again to print it.',
  },
  zh: {
    title: '此窗口属于 Maelo 之前的一次启动',
    action: '请打开 <code>npm start</code> 打印的地址，或再次运行 <code>npm start</code> 来打印它。',
  },
  ja: {
    title: 'このウィンドウは以前に起動した Maelo のものです',
    action: '<code>npm start</code> が表示したアドレスを開くか、もう一度 <code>npm start</code> を実行してアドレスを表示してください。',
  },
  ru: {
    title: 'Это окно относится к предыдущему запуску Maelo',
    action: 'Откройте адрес, который вывела команда <code>npm start</code>, или снова запустите <code>npm start</code>, чтобы вывести его.',
  },
} as const;

export type EarlierStartLanguage = keyof typeof TEXTS;
export const EARLIER_START_LANGUAGES = Object.keys(TEXTS) as EarlierStartLanguage[];

function known(tag: string | null | undefined): EarlierStartLanguage | null {
  const base = (tag ?? '').trim().toLowerCase().split(/[-_;]/)[0];
  return (EARLIER_START_LANGUAGES as string[]).includes(base) ? (base as EarlierStartLanguage) : null;
}

/** The window's own language when it named one, else the first of the browser's languages that the page has, else English. */
export function earlierStartLanguage(named: string | null, acceptLanguage: string | undefined): EarlierStartLanguage {
  const own = known(named);
  if (own) return own;
  for (const entry of (acceptLanguage ?? '').split(',')) {
    const found = known(entry);
    if (found) return found;
  }
  return 'en';
}

export function earlierStartPage(language: EarlierStartLanguage): string {
  const text = TEXTS[language];
  return (
    `<!doctype html><html lang="${language}"><head><meta charset="utf-8"><title>Maelo</title></head>` +
    `<body data-testid="earlier-start"><h1>${text.title}</h1><p>${text.action}</p></body></html>`
  );
}

export function earlierStartPageFor(req: http.IncomingMessage, url: URL): string {
  return earlierStartPage(earlierStartLanguage(url.searchParams.get('lang'), req.headers['accept-language']));
}
