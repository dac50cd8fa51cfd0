import { act, cleanup, render, screen } from '@testing-library/react';
import { Suspense, useEffect } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { preloadable } from './preloadable';

afterEach(cleanup);

function deferred<T>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}

describe('preloadable', () => {
  it('draws a part whose module is in at once, with no fallback', async () => {
    const Part = preloadable(async () => ({ default: ({ label }: { label: string }) => <p>{label}</p> }));
    await Part.preload();
    render(
      <Suspense fallback={<p>waiting</p>}>
        <Part label="ready" />
      </Suspense>,
    );
    expect(screen.getByText('ready')).toBeTruthy();
    expect(screen.queryByText('waiting')).toBeNull();
  });

  it('draws a part asked for before its module through the suspense, and keeps that mount when the module arrives', async () => {
    let mounts = 0;
    const Loaded = ({ label }: { label: string }) => {
      useEffect(() => {
        mounts += 1;
      }, []);
      return <p>{label}</p>;
    };
    const module = deferred<{ default: typeof Loaded }>();
    const Part = preloadable(() => module.promise);
    const view = render(
      <Suspense fallback={<p>waiting</p>}>
        <Part label="first" />
      </Suspense>,
    );
    expect(screen.getByText('waiting')).toBeTruthy();
    await act(async () => module.resolve({ default: Loaded }));
    expect(await screen.findByText('first')).toBeTruthy();
    view.rerender(
      <Suspense fallback={<p>waiting</p>}>
        <Part label="second" />
      </Suspense>,
    );
    expect(screen.getByText('second')).toBeTruthy();
    expect(mounts).toBe(1);
  });

  it('loads again after a failed load', async () => {
    let calls = 0;
    const Part = preloadable(async () => {
      calls += 1;
      if (calls === 1) throw new Error('offline');
      return { default: () => <p>back</p> };
    });
    await expect(Part.preload()).rejects.toThrow('offline');
    await Part.preload();
    render(<Part />);
    expect(screen.getByText('back')).toBeTruthy();
  });
});
