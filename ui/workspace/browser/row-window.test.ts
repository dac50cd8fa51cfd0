import { expect, it } from 'vitest';
import { rowWindow } from './row-window';

it.each([
  ['the top of a long list', 0, 480, 5000, { start: 0, end: 40 }],
  ['further down', 24 * 1000, 480, 5000, { start: 980, end: 1040 }],
  ['the end', 24 * 4990, 480, 5000, { start: 4970, end: 5000 }],
  ['a short list', 0, 480, 7, { start: 0, end: 7 }],
  ['a view not measured yet', 0, 0, 5000, { start: 0, end: 120 }],
  ['above the list', -300, 480, 5000, { start: 0, end: 40 }],
])('draws the rows of %s', (_name, top, height, count, expected) => {
  expect(rowWindow(top, height, 24, count)).toEqual(expected);
});
