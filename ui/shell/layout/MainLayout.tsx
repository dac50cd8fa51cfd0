/*
 * Frames the window: the sidebar on the left and, beside it, a column with the title bar above the
 * routed page, which alone scrolls.
 */
import { Outlet } from 'react-router';
import { cx } from '../../components';
import { Sidebar } from './Sidebar';
import { TitleBar } from './TitleBar';
import { getPlatform } from './platform';
import { useWindowMaximized } from './useWindowMaximized';

export function MainLayout() {
  const platform = getPlatform();
  const maximized = useWindowMaximized();
  // Unmaximized on Windows, a transparent margin leaves room for the rounded frame's shadow; a
  // maximized window drops margin, border and rounding so the content reaches its edges.
  const framedWindows = platform === 'win32' && !maximized;

  return (
    <div className={cx('h-full w-full', framedWindows && 'bg-transparent p-5')}>
      <div
        className={cx(
          'flex h-full w-full overflow-hidden bg-background',
          framedWindows && 'rounded-xl border shadow-2xl',
        )}
      >
        <Sidebar />
        <div className="flex min-w-0 flex-1 flex-col">
          <TitleBar />
          {platform === 'darwin' && <div className="drag-region h-7 shrink-0" />}
          <main className="min-h-0 flex-1 overflow-auto" data-testid="main-content">
            <Outlet />
          </main>
        </div>
      </div>
    </div>
  );
}
