import { useEffect, useState } from 'react';
import { invokeApi } from '../../core/api-client';
import { getPlatform } from './platform';

export function useWindowMaximized(): boolean {
  const isWindows = getPlatform() === 'win32';
  const [maximized, setMaximized] = useState(false);

  useEffect(() => {
    if (!isWindows) return;
    let alive = true;
    let inFlight = false;
    const ask = () => {
      if (inFlight) return;
      inFlight = true;
      invokeApi<unknown>('window:isMaximized')
        .then((answer) => alive && setMaximized(Boolean(answer)))
        .catch(() => {})
        .finally(() => {
          inFlight = false;
        });
    };
    ask();
    window.addEventListener('resize', ask);
    return () => {
      alive = false;
      window.removeEventListener('resize', ask);
    };
  }, [isWindows]);

  return isWindows && maximized;
}
