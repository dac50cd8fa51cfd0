/**
 * Taking the window's markup for the same-DOM floor page (bench/floors/same-dom/) from the running window during
 * its warm-up send, and checking afterwards that the floor's rows and composer have the window's shape. Either
 * fails loudly when the window's markup is not what the floor expects, so the floor cannot quietly draw less.
 */
import type { Page } from 'playwright-core';
import { SHAPE_SCRIPT, type WindowMarkup } from './same-dom-markup';

/** Before the window's warm-up send: what the key press and the Enter's own task leave drawn is kept. */
export async function watchWarmUp(page: Page, questionText: string): Promise<void> {
  await page.evaluate((questionText) => {
    const seen: { sendReady?: string; stop?: string; questionRow?: string; questionHeight?: number; error?: string } = {};
    (window as any).__sameDomWarmUp = seen;
    const send = () => document.querySelector('[data-testid="composer-send"]');
    window.addEventListener(
      'keydown',
      (event) => {
        if (event.key !== 'Enter') return;
        seen.sendReady = send()?.outerHTML;
        // After the Enter's task: the question row is in the list with its opening graph, Stop in Send's place.
        setTimeout(() => {
          const bubble = [...document.querySelectorAll('[data-testid="chat-message-list"] [data-testid="user-bubble"]')].find((node) => node.textContent === questionText);
          const row = bubble?.closest<HTMLElement>('[data-index]');
          if (!row?.querySelector('[data-testid="chat-execution-graph"]')) {
            seen.error = 'no question row with its run graph after Enter';
            return;
          }
          seen.questionRow = row.outerHTML;
          seen.questionHeight = Math.round(row.getBoundingClientRect().height);
          seen.stop = send()?.getAttribute('data-mode') === 'stop' ? send()!.outerHTML : undefined;
        }, 0);
      },
      { capture: true, once: true },
    );
  }, questionText);
}

/** After the warm-up send has settled: the window's markup, styles and row heights. */
export async function takeWindowMarkup(page: Page, questionText: string): Promise<WindowMarkup> {
  const taken = await page.evaluate((questionText): WindowMarkup | string => {
    const seen = (window as any).__sameDomWarmUp as { sendReady?: string; stop?: string; questionRow?: string; questionHeight?: number; error?: string };
    if (seen.error) return seen.error;
    if (!seen.sendReady || !seen.stop || !seen.questionRow || !seen.questionHeight) return 'no Send and Stop buttons or question row seen at Enter';
    const scroll = document.querySelector<HTMLElement>('[data-testid="chat-scroll"]');
    const list = document.querySelector<HTMLElement>('[data-testid="chat-message-list"]');
    const container = list?.firstElementChild as HTMLElement | null;
    const send = document.querySelector('[data-testid="composer-send"]');
    if (!scroll || !list || !container || !send) return 'no chat list, scroll element or Send button';
    const rows = [...container.children] as HTMLElement[];
    const question = rows.filter((row) => row.querySelector('[data-role="user"]')).at(-1);
    const reply = rows.filter((row) => row.querySelector('[data-role="assistant"] [data-testid="markdown"] p')).at(-1);
    if (!question || !reply || question.querySelector('[data-testid="user-bubble"]')?.textContent !== questionText) return 'no question and reply rows after the send';
    const height = (element: Element) => Math.round(element.getBoundingClientRect().height);
    const resolve = (text: string, base: string) => text.replace(/url\("([^"]+)"\)/g, (whole, address: string) => (address.startsWith('data:') ? whole : `url("${new URL(address, base).href}")`));
    const css: string[] = [];
    for (const sheet of [...document.styleSheets]) {
      if (sheet.disabled) continue;
      const text = resolve([...sheet.cssRules].map((rule) => rule.cssText).join('\n'), sheet.href ?? location.href);
      css.push(sheet.media.mediaText ? `@media ${sheet.media.mediaText} {\n${text}\n}` : text);
    }
    const body = document.body.cloneNode(true) as HTMLElement;
    // The page's scripts stay with the window; the toasts of its start are gone by the timed sends.
    for (const node of body.querySelectorAll('script, [data-sonner-toaster]')) node.remove();
    const attributes = (element: Element) => [...element.attributes].map((attribute): [string, string] => [attribute.name, attribute.value]);
    const scrollBox = scroll.getBoundingClientRect();
    return {
      htmlAttributes: attributes(document.documentElement),
      bodyAttributes: attributes(document.body),
      css,
      body: body.innerHTML,
      questionText,
      questionRow: seen.questionRow,
      replyRow: reply.outerHTML,
      sendReady: seen.sendReady,
      stop: seen.stop,
      sendIdle: send.outerHTML,
      rowHeights: rows.map(height),
      questionHeight: seen.questionHeight,
      questionDoneHeight: height(question),
      replyHeight: height(reply),
      viewHeight: scroll.clientHeight,
      listOffset: Math.round(list.getBoundingClientRect().top - scrollBox.top + scroll.scrollTop),
      // What the scroll element holds besides the list's rows (read from its content, as a short list does not fill it).
      extraHeight: Math.round(scroll.lastElementChild!.getBoundingClientRect().bottom - scrollBox.top + scroll.scrollTop + Number.parseFloat(getComputedStyle(scroll).paddingBottom)) - Number.parseFloat(container.style.height),
    };
  }, questionText);
  if (typeof taken === 'string') throw new Error(`the same-DOM floor cannot copy the window: ${taken}`);
  return taken;
}

type Shape = Record<string, Record<string, number> | null>;

/** Throws unless the floor's last question row, last reply row and composer have the window's tags and classes. */
export async function checkSameShape(app: Page, floor: Page): Promise<void> {
  const [want, got] = (await Promise.all([app.evaluate(SHAPE_SCRIPT), floor.evaluate(SHAPE_SCRIPT)])) as [Shape, Shape];
  const differences: string[] = [];
  for (const part of Object.keys(want)) {
    const a = want[part];
    const b = got[part];
    if (!a || !b) {
      differences.push(`${part}: ${a ? '' : 'not in the window'}${b ? '' : ' not in the floor'}`);
      continue;
    }
    for (const key of new Set([...Object.keys(a), ...Object.keys(b)])) if (a[key] !== b[key]) differences.push(`${part}: ${key} ${a[key] ?? 0} in the window, ${b[key] ?? 0} in the floor`);
  }
  if (differences.length) throw new Error(`the same-DOM floor does not draw what the window draws after a send:\n${differences.join('\n')}`);
}
