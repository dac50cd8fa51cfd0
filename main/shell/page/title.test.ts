// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { watchTitle } from './title';

const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('the page title watch', () => {
  afterEach(() => {
    document.head.replaceChildren();
    document.body.replaceChildren();
  });

  function watch(): string[] {
    const titles: string[] = [];
    watchTitle((title) => titles.push(title));
    return titles;
  }

  it.each([
    ['set by script', () => void (document.title = 'Settings')],
    ['a title element added to the head', () => document.head.append(Object.assign(document.createElement('title'), { textContent: 'Settings' }))],
  ])('reports a title %s', async (_, change) => {
    const titles = watch();
    change();
    await settle();
    expect(titles).toEqual(['Settings']);
  });

  it("reports a change to the title element's text, and to the text in place", async () => {
    document.title = 'Maelo';
    const titles = watch();
    const title = document.head.querySelector('title')!;
    title.textContent = 'Chat';
    await settle();
    (title.firstChild as Text).data = 'Chat · 2';
    await settle();
    expect(titles).toEqual(['Chat', 'Chat · 2']);
  });

  it('follows a head put in place of the head', async () => {
    const titles = watch();
    const head = document.createElement('head');
    document.documentElement.replaceChild(head, document.head);
    await settle();
    head.append(Object.assign(document.createElement('title'), { textContent: 'New head' }));
    await settle();
    expect(titles).toEqual(['New head']);
  });

  it('is not woken by changes in the body, a streamed reply among them', async () => {
    document.title = 'Maelo';
    const text = document.body.appendChild(document.createTextNode('a'));
    watch();
    await settle();
    const getter = Object.getOwnPropertyDescriptor(Document.prototype, 'title')!.get!;
    let reads = 0;
    Object.defineProperty(document, 'title', { configurable: true, get: () => (reads++, getter.call(document)) });
    try {
      for (let i = 0; i < 5; i++) {
        text.data += ' token';
        document.body.append(document.createElement('div'));
      }
      await settle();
      expect(reads).toBe(0);
    } finally {
      delete (document as unknown as Record<string, unknown>).title;
    }
  });
});
