import { describe, expect, it } from 'vitest';
import { injectBaseHref, parentDirOf, previewContentPolicy, previewDocument, toFileUrl, withContentPolicy } from './html-document';

describe('the base address of a preview', () => {
  it.each([
    ['/home/me/site/index.html', '/home/me/site/', 'file:///home/me/site/'],
    ['C:\\Users\\me\\site\\index.html', 'C:/Users/me/site/', 'file:///C%3A/Users/me/site/'],
    ['/home/me/my site/résumé/a.html', '/home/me/my site/résumé/', 'file:///home/me/my%20site/r%C3%A9sum%C3%A9/'],
    ['index.html', '', undefined],
  ])('%s', (path, folder, url) => {
    expect(parentDirOf(path)).toBe(folder);
    expect(toFileUrl(folder)).toBe(url);
  });

  it.each([
    ['a fragment is wrapped in a whole document', '<p>hi</p>', '<!doctype html><html><head><base href="file:///w/"></head><body><p>hi</p></body></html>'],
    ['a head tag keeps its attributes; the base follows on a new line', '<html><HEAD lang="en"><title>x</title>', '<html><HEAD lang="en">\n<base href="file:///w/"><title>x</title>'],
    ['an html tag without head gets one', '<html lang="en"><body>x</body></html>', '<html lang="en">\n<head><base href="file:///w/"></head><body>x</body></html>'],
    ['a document with its own base stays as it is', '<head><BASE href="https://x/"></head>', '<head><BASE href="https://x/"></head>'],
    ['a header element is not a head', '<header>x</header>', '<!doctype html><html><head><base href="file:///w/"></head><body><header>x</header></body></html>'],
  ])('%s', (_name, html, expected) => {
    expect(injectBaseHref(html, '/w/page.html')).toBe(expected);
  });

  it('leaves a path without folder alone', () => {
    expect(injectBaseHref('<p>x</p>', 'page.html')).toBe('<p>x</p>');
  });
});

describe('the content policy of a preview', () => {
  const directives = (policy: string) => Object.fromEntries(policy.split('; ').map((d) => [d.split(' ')[0], d.split(' ').slice(1)]));

  it('allows the file folder and inline data, no connections, no forms and no scripts by default', () => {
    const policy = directives(previewContentPolicy('/w/site/index.html', false));
    expect(policy['default-src']).toEqual(['file:///w/site/', 'data:']);
    expect(policy['connect-src']).toEqual(["'none'"]);
    expect(policy['script-src']).toEqual(["'none'"]);
    expect(policy['form-action']).toEqual(["'none'"]);
    expect(policy['object-src']).toEqual(["'none'"]);
  });

  it('lets scripts of the folder and inline ones run only when switched on, still without connections', () => {
    const policy = directives(previewContentPolicy('/w/site/index.html', true));
    expect(policy['script-src']).toEqual(['file:///w/site/', 'data:', "'unsafe-inline'"]);
    expect(policy['connect-src']).toEqual(["'none'"]);
  });

  it.each([
    ['<!doctype html><html><head><title>t</title><script>x()</script>', '<!doctype html><html><head>', '<title>t</title><script>x()</script>'],
    // Anything before the head would run before a policy placed after it.
    ['<script>x()</script><head><title>t</title>', '', '<script>x()</script><head><title>t</title>'],
    ['<!-- note -->\n<html>\n<body><img src="http://x/t.png">', '<!-- note -->\n<html>\n', '<body><img src="http://x/t.png">'],
  ])('puts the policy ahead of the first element of %j', (html, before, after) => {
    const out = withContentPolicy(html, "default-src 'none'");
    expect(out).toBe(`${before}<meta http-equiv="Content-Security-Policy" content="default-src 'none'">${after}`);
  });

  it('makes the whole frame document from the text and the path', () => {
    const doc = previewDocument('<h1>Report</h1>', '/w/r.html', false);
    expect(doc).toMatch(/^<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="default-src file:\/\/\/w\/ data:; [^"]*"><base href="file:\/\/\/w\/"><\/head><body><h1>Report<\/h1>/);
  });
});
