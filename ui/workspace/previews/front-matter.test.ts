import { expect, it } from 'vitest';
import { splitFrontMatter } from './front-matter';

it.each([
  ['YAML', '---\ntitle: Report\ntags: [a]\n---\n# Body\n', 'title: Report\ntags: [a]', '# Body\n'],
  ['TOML', '+++\ntitle = "Report"\n+++\nBody', 'title = "Report"', 'Body'],
  ['Windows line ends', '---\r\ntitle: x\r\n---\r\nBody', 'title: x', 'Body'],
  ['a block of white space only', '---\n  \n---\nBody', null, 'Body'],
  ['an empty block', '---\n---\nBody', null, 'Body'],
  ['no closing line', '---\ntitle: x\n# Body', null, '---\ntitle: x\n# Body'],
  ['dashes not at the start', 'Intro\n---\nx\n---\n', null, 'Intro\n---\nx\n---\n'],
  ['a rule right after the opening dashes', '----\nx', null, '----\nx'],
  ['the closing line at the very end', '---\na: 1\n---', 'a: 1', ''],
])('%s', (_name, source, frontMatter, body) => {
  expect(splitFrontMatter(source)).toEqual({ frontMatter, body });
});
