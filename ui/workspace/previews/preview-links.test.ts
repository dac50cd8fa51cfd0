import { describe, expect, it } from 'vitest';
import { isOpenablePreviewLink, previewLinkOf } from './preview-links';

describe('links a preview may have the browser open', () => {
  it.each([
    ['https://example.com/a?b=1', true],
    ['http://docs.example.org/', true],
    ['https://8.8.8.8/', true],
    ['https://[2001:db8::1]/', true],
    ['http://127.0.0.1:18789/?x=1', false],
    ['http://127.5.6.7/', false],
    ['http://2130706433/', false],
    ['http://0x7f.1/', false],
    ['http://localhost:13210/api', false],
    ['http://app.localhost/', false],
    ['http://LOCALHOST./', false],
    ['http://10.1.2.3/', false],
    ['http://172.20.0.1/', false],
    ['http://172.32.0.1/', true],
    ['http://192.168.1.1/', false],
    ['http://169.254.169.254/latest/meta-data', false],
    ['http://100.64.0.1/', false],
    ['http://0.0.0.0:8080/', false],
    ['http://[::1]:8080/', false],
    ['http://[::ffff:127.0.0.1]/', false],
    ['http://[fd00::1]/', false],
    ['http://[fe80::1]/', false],
    ['file:///etc/passwd', false],
    ['javascript:alert(1)', false],
    ['mailto:a@example.com', false],
    ['not a url', false],
  ])('%s → %s', (href, expected) => {
    expect(isOpenablePreviewLink(href)).toBe(expected);
  });

  it.each([
    [{ type: 'harnel-preview:open', url: 'https://x.example/' }, 'https://x.example/'],
    [{ type: 'harnel-preview:open', url: 42 }, null],
    [{ type: 'something-else', url: 'https://x.example/' }, null],
    ['harnel-preview:open', null],
    [null, null],
  ])('the message %j asks to open %j', (data, expected) => {
    expect(previewLinkOf(data)).toBe(expected);
  });
});
