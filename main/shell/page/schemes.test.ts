import { describe, expect, it } from 'vitest';
import { toServedUrl } from './schemes';

const mapping = { schemes: ['harnel-image'], pathPrefix: '/__scheme/k3y/', origin: 'http://127.0.0.1:4000' };

describe('toServedUrl', () => {
  it.each([
    ['harnel-image://image/b-1/0.png', 'http://127.0.0.1:4000/__scheme/k3y/harnel-image/image/b-1/0.png'],
    ['HARNEL-IMAGE://image/b-1/0.png?v=2', 'http://127.0.0.1:4000/__scheme/k3y/harnel-image/image/b-1/0.png?v=2'],
    ['https://example.test/a.png', null],
    ['/assets/logo.png', null],
    ['data:image/png;base64,AAAA', null],
    ['other-scheme://x', null],
  ])('%s', (value, expected) => {
    expect(toServedUrl(value, mapping)).toBe(expected);
  });
});
