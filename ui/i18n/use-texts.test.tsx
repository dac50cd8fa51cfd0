/*
 * Checks that views using `useTexts` follow the interface language, and that they share one
 * translator per language and namespace. These tests use the shared texts module, so each one puts
 * English back when it ends.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { AssistantHoverBar } from '../chat/message/AssistantHoverBar';
import i18n, { showLanguage } from './index';
import { useTexts } from './use-texts';

afterEach(async () => {
  // Views are unmounted first, so the switch back to English has none left to redraw.
  cleanup();
  await act(() => showLanguage('en'));
});

describe('useTexts', () => {
  it('draws the view again in the language shown next, and in the first one again after it', async () => {
    render(<AssistantHoverBar text="Reply" />);
    expect(screen.getByTestId('copy-message').getAttribute('aria-label')).toBe('Copy');
    await act(() => showLanguage('ja'));
    expect(screen.getByTestId('copy-message').getAttribute('aria-label')).toBe('コピー');
    await act(() => showLanguage('en'));
    expect(screen.getByTestId('copy-message').getAttribute('aria-label')).toBe('Copy');
  });

  it('gives every view of a language and namespace the same translator, a new one for a new language', async () => {
    const seen: unknown[] = [];
    function Probe() {
      seen.push(useTexts('chat'));
      return null;
    }
    const { rerender } = render(<Probe />);
    rerender(<Probe />);
    render(<Probe />);
    // Three draws over two mounts received one and the same function.
    expect(new Set(seen).size).toBe(1);
    await act(() => showLanguage('ru'));
    // The switch notifies both mounted probes; their translator is now found under the new
    // language's id.
    expect(seen.at(-1)).not.toBe(seen[0]);
    expect((seen.at(-1) as (key: string) => string)('markdown.footnotes')).toBe(i18n.getFixedT('ru', 'chat')('markdown.footnotes'));
  });
});
