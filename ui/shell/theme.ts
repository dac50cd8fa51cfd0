import type { ThemeSetting } from '../core/stores/settings';

export function applyTheme(theme: ThemeSetting, root: HTMLElement = document.documentElement): void {
  root.classList.remove('light', 'dark');
  if (theme === 'system') {
    const prefersDark = typeof window.matchMedia === 'function' && window.matchMedia('(prefers-color-scheme: dark)').matches;
    root.classList.add(prefersDark ? 'dark' : 'light');
  } else {
    root.classList.add(theme);
  }
}
