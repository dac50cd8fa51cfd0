import { useEffect, useState } from 'react';
import { statFile } from '../../core/api-client';

type StatReply = { ok?: boolean; isFile?: boolean; isDir?: boolean };

/**
 * Which of the given "kind:path" lines exist on disk, asked once per path for
 * the life of the view; all answers of one pass land together, and a pass the
 * view outlived or replaced is dropped.
 */
export function useExistence(keys: readonly string[]): ReadonlyMap<string, boolean> {
  const [exists, setExists] = useState<ReadonlyMap<string, boolean>>(() => new Map());
  const signature = keys.join('\n');
  useEffect(() => {
    if (!signature) return;
    const pending = signature
      .split('\n')
      .map((line) => {
        const at = line.indexOf(':');
        return { kind: line.slice(0, at), path: line.slice(at + 1) };
      })
      .filter(({ path }) => !exists.has(path));
    if (pending.length === 0) return;
    let live = true;
    void Promise.all(
      pending.map(async ({ kind, path }) => {
        try {
          const reply = (await statFile(path)) as StatReply | undefined;
          return [path, !!reply?.ok && (kind === 'dir' ? !!reply.isDir : !!reply.isFile)] as const;
        } catch {
          return [path, false] as const;
        }
      }),
    ).then((results) => {
      if (!live) return;
      setExists((previous) => {
        const next = new Map(previous);
        for (const [path, found] of results) next.set(path, found);
        return next;
      });
    });
    return () => {
      live = false;
    };
    // The map is read only to skip known paths; a change of it alone asks nothing new.
  }, [signature]);
  return exists;
}
