/**
 * The same-DOM floor of the chat: the window's own markup and stylesheets (taken from the running window, see
 * bench/same-dom-markup.ts), driven by a plain script with no framework and no stores. On Enter it does in plain
 * DOM what the window's DOM does then: a clone of the window's question row with its opening run graph is placed
 * after the last row, the sidebar's title takes the question, the composer's buttons are disabled and Stop takes
 * Send's place. The first delta places a clone of the window's reply row (avatar, bubble, hover bar) and each
 * delta adds its text; the end takes the run graph off, puts the composer back and takes down the rows above the
 * view as the window's list does. Rows are placed as the window's list places them (absolute, a vertical
 * translation, the window's own measured heights added up); the list follows its end as the window's does, by the
 * browser's scroll anchoring and a resize observer.
 */
import { LIST, type WindowMarkup } from '../../same-dom-markup';

const relayPort = new URLSearchParams(location.search).get('relay');

const parse = (markup: string): HTMLElement => {
  const template = document.createElement('template');
  template.innerHTML = markup;
  const element = template.content.firstElementChild;
  if (!(element instanceof HTMLElement)) throw new Error('the window markup holds no element');
  return element;
};

const find = <T extends Element>(selector: string, within: ParentNode = document): T => {
  const element = within.querySelector<T>(selector);
  if (!element) throw new Error(`the window markup has no ${selector}`);
  return element;
};

interface Row {
  element: HTMLElement;
  index: number;
  start: number;
  size: number;
}

function start(markup: WindowMarkup): void {
  for (const [name, value] of markup.htmlAttributes) document.documentElement.setAttribute(name, value);
  for (const [name, value] of markup.bodyAttributes) document.body.setAttribute(name, value);
  for (const text of markup.css) {
    const style = document.createElement('style');
    style.textContent = text;
    document.head.append(style);
  }
  document.body.innerHTML = markup.body;

  const scroll = find<HTMLElement>('[data-testid="chat-scroll"]');
  const container = find<HTMLElement>('[data-testid="chat-message-list"] > div');
  const composer = find<HTMLElement>('[data-testid="chat-composer"]');
  const input = find<HTMLTextAreaElement>('[data-testid="composer-input"]', composer);
  const controls = ['composer-attach', 'composer-agent', 'composer-skills'].map((id) => find<HTMLButtonElement>(`[data-testid="${id}"]`, composer));
  const title = [...find('section[aria-label="Conversations"]').querySelectorAll('span')].find((span) => span.textContent === markup.questionText);
  if (!title) throw new Error('the window markup has no conversation titled with its question');
  const questionTemplate = parse(markup.questionRow);
  const replyTemplate = parse(markup.replyRow);
  const sendReady = parse(markup.sendReady);
  const stopTemplate = parse(markup.stop);
  const sendIdle = parse(markup.sendIdle);
  let send = find<HTMLElement>('[data-testid="composer-send"]', composer);
  // Disabled while the conversation holds one question; the window enables it with the second.
  const directory = find<HTMLButtonElement>('[data-testid="chat-question-directory-toggle"]');

  const rows: Row[] = [...container.children].map((element, i) => ({
    element: element as HTMLElement,
    index: Number((element as HTMLElement).dataset.index),
    start: Number(/translateY\((-?[\d.]+)px\)/.exec((element as HTMLElement).style.transform)?.[1] ?? 0),
    size: markup.rowHeights[i],
  }));
  let count = rows.length ? rows.at(-1)!.index + 1 : 0;
  const end = () => (rows.length ? rows.at(-1)!.start + rows.at(-1)!.size : 0);
  const place = (row: Row) => {
    const previous = rows[rows.indexOf(row) - 1];
    row.start = previous ? previous.start + previous.size + LIST.gap : 0;
    row.element.style.transform = `translateY(${row.start}px)`;
  };
  const setHeight = () => (container.style.height = `${end() + LIST.paddingEnd}px`);
  const add = (template: HTMLElement, size: number): Row => {
    const element = template.cloneNode(true) as HTMLElement;
    element.dataset.index = String(count);
    element.id = `chat-message-${count}`;
    const row: Row = { element, index: count++, start: 0, size };
    rows.push(row);
    place(row);
    container.append(element);
    setHeight();
    return row;
  };
  // The rows drawn are those in view and some beyond it, the first rounded down to a step, by the window's own
  // arithmetic; with the view at the end, where the view stands follows from the list's height.
  const takeDownAbove = () => {
    const viewTop = Math.max(0, end() + LIST.paddingEnd + markup.extraHeight - markup.viewHeight) - markup.listOffset;
    const first = rows.findIndex((row) => row.start + row.size > viewTop);
    if (first < 0) return;
    const drawFrom = Math.max(0, Math.floor((rows[first].index - LIST.overscan) / LIST.startStep) * LIST.startStep);
    while (rows.length && rows[0].index < drawFrom) rows.shift()!.element.remove();
  };

  let atEnd = true;
  const atListEnd = () => scroll.scrollHeight - scroll.scrollTop - scroll.clientHeight <= 32;
  scroll.addEventListener('scroll', () => (atEnd = atListEnd()), { passive: true });
  new ResizeObserver(() => {
    if (atEnd) scroll.scrollTop = scroll.scrollHeight - scroll.clientHeight;
  }).observe(container);
  scroll.scrollTop = scroll.scrollHeight;

  const swap = (template: HTMLElement) => {
    const next = template.cloneNode(true) as HTMLElement;
    send.replaceWith(next);
    send = next;
  };
  const setSendFrom = (template: HTMLElement) => {
    send.className = template.className;
    send.toggleAttribute('disabled', template.hasAttribute('disabled'));
  };

  let question: Row | null = null;
  let reply: Row | null = null;
  let replyText: HTMLElement | null = null;
  const relay = new WebSocket(`ws://127.0.0.1:${relayPort}`);
  relay.onopen = () => relay.send(JSON.stringify({ t: 'hello' }));
  relay.onmessage = (event) => {
    const message = JSON.parse(event.data as string) as { t: string; text?: string };
    if (message.t === 'hello') {
      input.disabled = false;
      input.focus();
    } else if (message.t === 'delta') {
      if (!replyText) {
        reply = add(replyTemplate, markup.replyHeight);
        replyText = find<HTMLElement>('[data-testid="markdown"] p', reply.element);
        replyText.textContent = message.text!;
      } else replyText.append(message.text!);
    } else if (message.t === 'end') {
      if (question) {
        find('[data-testid="chat-execution-graph"]', question.element).remove();
        question.size = markup.questionDoneHeight;
        if (reply) place(reply);
        setHeight();
      }
      composer.dataset.busy = 'false';
      for (const button of controls) button.disabled = false;
      swap(sendIdle);
      takeDownAbove();
      question = reply = null;
      replyText = null;
    }
  };

  input.addEventListener('input', () => setSendFrom(input.value.trim() ? sendReady : sendIdle));
  input.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' || event.shiftKey) return;
    event.preventDefault();
    const text = input.value.trim();
    if (!text) return;
    input.value = '';
    question = add(questionTemplate, markup.questionHeight);
    find('[data-testid="user-bubble"]', question.element).textContent = text;
    title.textContent = text;
    if (directory.disabled) directory.disabled = false;
    composer.dataset.busy = 'true';
    for (const button of controls) button.disabled = true;
    swap(stopTemplate);
    relay.send(JSON.stringify({ t: 'send', text }));
  });
}

(window as unknown as { startSameDom: (markup: WindowMarkup) => void }).startSameDom = start;
