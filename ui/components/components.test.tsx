import { cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Button } from './button';
import { Separator } from './separator';

afterEach(cleanup);

describe('Separator', () => {
  it('is announced as a vertical separator when not decorative', () => {
    render(<Separator decorative={false} orientation="vertical" />);
    const el = screen.getByRole('separator');
    expect(el.getAttribute('aria-orientation')).toBe('vertical');
    expect(el.dataset.orientation).toBe('vertical');
  });

  it('falls back to horizontal for an unknown orientation and hides a decorative line', () => {
    const { container } = render(
      <>
        <Separator decorative={false} orientation={'diagonal' as never} />
        <Separator />
      </>,
    );
    expect(screen.getByRole('separator').dataset.orientation).toBe('horizontal');
    expect(container.querySelectorAll('[role="none"]')).toHaveLength(1);
  });
});

describe('Button', () => {
  it('gives its look to a link with asChild and lets the caller override classes', () => {
    render(
      <Button asChild variant="outline" className="px-9">
        <a href="#/settings">Settings</a>
      </Button>,
    );
    const link = screen.getByRole('link', { name: 'Settings' });
    expect(link.getAttribute('href')).toBe('#/settings');
    expect(link.className).toContain('border-input');
    expect(link.className).toContain('px-9');
    expect(link.className).not.toContain('px-4');
  });
});
