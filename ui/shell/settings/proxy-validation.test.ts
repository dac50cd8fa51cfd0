import { describe, expect, it } from 'vitest';
import { invalidBypassRule, isValidProxyAddress, validateProxyDraft } from './proxy-validation';

describe('proxy addresses', () => {
  it.each([
    '',
    '127.0.0.1:7890',
    'proxy.corp.example:3128',
    'http://127.0.0.1:7890',
    'http://127.0.0.1:7890/',
    'https://user:secret@proxy.example:443',
    'socks5://127.0.0.1:7891',
    'socks5h://[::1]:1080',
    'SOCKS4A://localhost:1080',
    'localhost',
  ])('accepts %j', (value) => expect(isValidProxyAddress(value)).toBe(true));

  it.each([
    'http://',
    '127.0.0.1:99999',
    'ftp://127.0.0.1:21',
    'http://127.0.0.1:7890/path',
    'http://127.0.0.1:7890?x=1',
    'host name:80',
    'http://exa mple.com',
    'http://bad_host!:80',
    'http://:8080',
    'javascript:alert(1)',
  ])('refuses %j', (value) => expect(isValidProxyAddress(value)).toBe(false));
});

describe('bypass rules', () => {
  it.each([
    ['<local>;localhost;127.0.0.1;::1', null],
    ['*.corp.example, .internal\n10.0.0.0/8', null],
    ['[::1]:8080;fe80::/10;example.com:443;*', null],
    ['http://*.google.com', null],
    ['', null],
    ['localhost; bad host', 'bad host'],
    ['good.example;<script>', '<script>'],
  ])('%j -> %j', (rules, refused) => expect(invalidBypassRule(rules)).toBe(refused));
});

it('names each refused field with its value', () => {
  const errors = validateProxyDraft({
    proxyEnabled: true,
    proxyServer: ' http://127.0.0.1:7890 ',
    proxyHttpServer: 'nonsense value',
    proxyHttpsServer: '',
    proxyAllServer: 'socks5://h:0x50',
    proxyBypassRules: 'ok.example;@@',
  });
  expect(errors).toEqual([
    { field: 'proxyHttpServer', value: 'nonsense value', key: 'gateway.proxyInvalidServer' },
    { field: 'proxyAllServer', value: 'socks5://h:0x50', key: 'gateway.proxyInvalidServer' },
    { field: 'proxyBypassRules', value: '@@', key: 'gateway.proxyInvalidBypass' },
  ]);
});
