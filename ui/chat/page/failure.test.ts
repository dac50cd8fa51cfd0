import { describe, expect, it } from 'vitest';
import { CONNECTION_LOST_ERROR } from '../store';
import { noteRunFailure } from '../store/side-state';
import { chatFailureView, withProviderLabels } from './failure';

describe('chatFailureView', () => {
  noteRunFailure('custom-0b1c2d3e API error (HTTP 429): quota');

  it.each([
    ['nothing', null, null, null],
    ['a failed turn and its error event alike, once', 'custom-0b1c2d3e API error (HTTP 429): quota', 'custom-0b1c2d3e API error (HTTP 429): quota ', { kind: 'run', retry: true, text: 'custom-0b1c2d3e API error (HTTP 429): quota ' }],
    ['the error event before the history shows the turn', 'custom-0b1c2d3e API error (HTTP 429): quota', null, { kind: 'run', retry: true }],
    ['a lost connection', CONNECTION_LOST_ERROR, null, { kind: 'connection', retry: true }],
    ['a message the runtime could not store, not as a model failure', 'Error: The message was not saved: the disk is full (ENOSPC)', null, { kind: 'notSaved', retry: true, text: 'the disk is full (ENOSPC)' }],
    ['an error that ended no run', 'Failed to load chat history', null, { kind: 'other', retry: false }],
    ['a failed turn and another error', 'Error: not running', 'quota', { kind: 'run', text: 'quota', more: 'Error: not running' }],
  ])('shows %s', (_name, error, runError, expected) => {
    const view = chatFailureView(error, runError);
    if (expected === null) expect(view).toBeNull();
    else expect(view).toMatchObject(expected);
    if (view && !('more' in (expected ?? {}))) expect(view.more).toBeUndefined();
  });
});

describe('withProviderLabels', () => {
  const accounts = [
    { id: '0b1c2d3e-0000-4000-8000-00000000c4a7', vendorId: 'custom', authMode: 'api_key' as const, label: 'Office proxy' },
    { id: 'acc-2', vendorId: 'anthropic', authMode: 'api_key' as const, label: 'Claude at work' },
    { id: 'acc-3', vendorId: 'openai', authMode: 'api_key' as const, label: '' },
  ];

  it.each([
    ['custom-0b1c2d3e API error (HTTP 429): quota', 'Office proxy API error (HTTP 429): quota'],
    ['anthropic returned an empty response', 'Claude at work returned an empty response'],
    ['openai API error (HTTP 500)', 'openai API error (HTTP 500)'],
    ['anthropic-like words and custom-0b1c2d3ef stay', 'anthropic-like words and custom-0b1c2d3ef stay'],
  ])('names %j as %j', (text, shown) => {
    expect(withProviderLabels(text, accounts)).toBe(shown);
  });
});
