// @vitest-environment jsdom
import { beforeAll, describe, expect, it } from 'vitest';
import { installSchemeUrls } from './schemes';

const mapping = { schemes: ['harnel-image'], pathPrefix: '/__scheme/k3y/', origin: 'http://127.0.0.1:4000' };
const URL = 'harnel-image://image/b-1/0.png';
const SERVED = 'http://127.0.0.1:4000/__scheme/k3y/harnel-image/image/b-1/0.png';
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('scheme URLs in the page', () => {
  beforeAll(() => installSchemeUrls(mapping));

  it.each([['src'], ['SRC'], ['href'], ['poster']])('serves a URL set by script as the %s attribute', (name) => {
    const element = document.createElement('video');
    element.setAttribute(name, URL);
    expect(element.getAttribute(name)).toBe(SERVED);
  });

  it('leaves other attributes as they are, whatever their length', () => {
    const element = document.createElement('img');
    for (const name of ['alt', 'data-src', 'srcset', 'class', 'id']) element.setAttribute(name, URL);
    expect(['alt', 'data-src', 'srcset', 'class', 'id'].map((name) => element.getAttribute(name))).toEqual(Array(5).fill(URL));
  });

  it('serves the URLs of markup the parser builds: the added element, its descendants, and an element alone', async () => {
    const host = document.body.appendChild(document.createElement('div'));
    host.innerHTML = `<a href="${URL}"><span><img src="${URL}"></span></a><img src="${URL}"><p>text</p>`;
    await settle();
    expect([...host.querySelectorAll('[src],[href]')].map((element) => element.getAttribute('src') ?? element.getAttribute('href'))).toEqual([SERVED, SERVED, SERVED]);
    host.remove();
  });

  it('serves a URL set on an element in the page by other means than setAttribute', async () => {
    const image = document.body.appendChild(document.createElement('img'));
    image.setAttributeNS(null, 'src', URL);
    await settle();
    expect(image.getAttribute('src')).toBe(SERVED);
    image.remove();
  });
});
