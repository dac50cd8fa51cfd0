/**
 * The side panel's viewers alone in a browser tab, over a stand-in bridge,
 * with hooks the benchmark drives: a 2 MiB text in the editor and in the
 * diff, a large workbook, a 5000-entry workspace tree, and diffs opened and
 * closed in a row.
 */
import type { ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { EditorView } from '@codemirror/view';
import '../../ui/styles.css';
import '../../ui/i18n';
import { installFakeBridge } from '../../ui/test/fake-bridge';
import { frame, frameTimes, paint } from '../frames';
import { WorkspaceBrowser } from '../../ui/workspace/browser/WorkspaceBrowser';
import { FilePreviewBody } from '../../ui/workspace/preview/FilePreviewBody';
import { toPreviewFile } from '../../ui/workspace/file-types';
import { CodeDiffViewer } from '../../ui/workspace/viewers/CodeDiffViewer';
import { CodeViewer } from '../../ui/workspace/viewers/CodeViewer';
import { liveEditorStateCount } from '../../ui/workspace/viewers/editor-states';
import { SheetViewer } from '../../ui/workspace/viewers/SheetViewer';
import { openSheetSource } from '../../ui/workspace/viewers/sheet-source';
import type { AgentSummary } from '../../ui/core/stores/agents';

const fake = installFakeBridge();
const files = new Map<string, string>();
fake.handle('file:readText', async (path: string) => {
  const content = files.get(path) ?? '';
  return { ok: true, content, mimeType: 'text/plain', size: content.length, readOnly: false };
});
fake.handle('file:stat', async (path: string) => ({ ok: true, size: (files.get(path) ?? '').length, mtime: 1, isFile: true, isDir: false, readOnly: false }));

const until = async (test: () => boolean) => {
  while (!test()) await frame();
};

let root: Root | null = null;
const host = document.getElementById('root')!;
function show(node: ReactNode) {
  root?.unmount();
  root = createRoot(host);
  flushSync(() => root!.render(node));
}
function clear() {
  root?.unmount();
  root = null;
}

/** Code-like text of about the given size, the same for the same seed. */
function codeText(bytes: number, seed = 1): string {
  const lines: string[] = [];
  let size = 0;
  for (let i = 0; size < bytes; i += 1) {
    const line = i % 40 === 0 ? `export function part${i}_${seed}(input: number): number {` : i % 40 === 39 ? '}' : `  const value${i} = input * ${(i * 7919 + seed) % 1000} + ${i % 97}; // step ${i}`;
    lines.push(line);
    size += line.length + 1;
  }
  return lines.join('\n');
}

/** The same text with a line changed every `every` lines. */
function edited(text: string, every: number): string {
  return text
    .split('\n')
    .map((line, i) => (i % every === every - 1 ? `${line} // changed` : line))
    .join('\n');
}

const MIB2 = 2 * 1024 * 1024;
const bigText = codeText(MIB2);
const smallText = codeText(2 * 1024);

let longest = 0;
new PerformanceObserver((list) => {
  for (const entry of list.getEntries()) longest = Math.max(longest, entry.duration);
}).observe({ type: 'longtask', buffered: false });

const editorReady = () => !!document.querySelector('.cm-line');

const bench = {
  /** Warms the editor's and the grid's code so that loading them is not timed. */
  async warm() {
    show(<CodeViewer filePath="/w/warm.ts" value="const a = 1;" />);
    await until(editorReady);
    show(<CodeDiffViewer filePath="/w/warm.ts" original="a" modified="b" />);
    await until(editorReady);
    clear();
    await paint();
  },

  /** Mount to first paint of the 2 MiB text: in the editor, or in a plain pre element. */
  async textVisible(kind: 'editor' | 'plain') {
    clear();
    await paint();
    const started = performance.now();
    if (kind === 'editor') show(<CodeViewer filePath="/w/big.ts" value={bigText} />);
    else show(<pre style={{ overflow: 'auto', height: '100%', whiteSpace: 'pre-wrap', font: '13px monospace' }}>{bigText}</pre>);
    await until(() => (kind === 'editor' ? editorReady() : !!document.querySelector('pre')));
    await paint();
    const ms = performance.now() - started;
    clear();
    return ms;
  },

  /** Keystroke to painted frame in the preview's editor of a file of the given size. */
  async typing(size: 'large' | 'small', keys: number) {
    clear();
    const path = `/w/typing-${size}.ts`;
    files.set(path, size === 'large' ? bigText : smallText);
    show(<FilePreviewBody file={toPreviewFile(path)} mode="preview" />);
    await until(editorReady);
    await paint();
    const view = EditorView.findFromDOM(document.querySelector('.cm-editor') as HTMLElement)!;
    const times: number[] = [];
    for (let i = 0; i < keys; i += 1) {
      const started = performance.now();
      view.dispatch({ changes: { from: 10 + i, insert: 'x' }, selection: { anchor: 11 + i }, userEvent: 'input.type' });
      await frame();
      times.push(performance.now() - started);
    }
    clear();
    return times;
  },

  /** Mount to first paint of the 2 MiB text against an edited copy: the diff, or two plain editors side by side. */
  async diffVisible(kind: 'diff' | 'editors') {
    clear();
    await paint();
    const modified = edited(bigText, 400);
    const started = performance.now();
    if (kind === 'diff') show(<CodeDiffViewer filePath="/w/big.ts" original={bigText} modified={modified} />);
    else
      show(
        <div style={{ display: 'flex', width: '100%' }}>
          <div style={{ flex: 1 }}>
            <CodeViewer filePath="/w/left.ts" value={bigText} readOnly />
          </div>
          <div style={{ flex: 1 }}>
            <CodeViewer filePath="/w/right.ts" value={modified} readOnly />
          </div>
        </div>,
      );
    await until(editorReady);
    await paint();
    return performance.now() - started;
  },

  /** Frame times scrolling the diff shown last, and standing still. */
  async diffScroll(frames: number) {
    const scroller = (document.querySelector('.cm-mergeView') ?? document.querySelector('.cm-scroller')) as HTMLElement;
    const measure = (step: () => void) => frameTimes(frames, step);
    const stride = Math.min(4000, scroller.scrollHeight / frames);
    const scrolling = await measure(() => (scroller.scrollTop += stride));
    const idle = await measure(() => {});
    clear();
    return { scrolling, idle };
  },

  /** Time to the first rows of the workbook and the longest main-thread task meanwhile: the viewer's worker, or parsing here. */
  async sheet(kind: 'worker' | 'inline') {
    clear();
    const bytes = new Uint8Array(await (await fetch('/big.xlsx')).arrayBuffer());
    fake.handle('file:readBinary', async () => ({ ok: true, data: bytes, mimeType: 'application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', size: bytes.length, readOnly: true }));
    await paint();
    longest = 0;
    const started = performance.now();
    if (kind === 'worker') {
      show(<SheetViewer filePath="/w/big.xlsx" fileName="big.xlsx" />);
    } else {
      const source = await openSheetSource(bytes, { inline: true });
      const rows = await source.page(0, 0);
      show(
        <table>
          <tbody>
            {rows.map((cells, r) => (
              <tr key={r}>
                {cells.map((text, c) => (
                  <td key={c}>{text}</td>
                ))}
              </tr>
            ))}
          </tbody>
        </table>,
      );
      source.close();
    }
    await until(() => !!document.querySelector('tbody tr'));
    await paint();
    const ms = performance.now() - started;
    const rows = document.querySelector('[data-testid="sheet-range"]')?.textContent ?? '';
    clear();
    await paint();
    return { ms, longestTask: longest, rows };
  },

  /** Mount to painted rows of a 5000-entry workspace, every folder expanded: the browser, or plain rows. */
  async tree(kind: 'browser' | 'plain') {
    clear();
    const folders = Array.from({ length: 50 }, (_, d) => ({
      name: `folder-${d}`,
      relPath: `folder-${d}`,
      absPath: `/w/folder-${d}`,
      isDir: true,
      mtime: 1,
      children: Array.from({ length: 99 }, (_, f) => ({ name: `file-${f}.ts`, relPath: `folder-${d}/file-${f}.ts`, absPath: `/w/folder-${d}/file-${f}.ts`, isDir: false, size: 100, mtime: f % 2 ? 10 : 1 })),
    }));
    fake.handle('file:listTree', async () => ({ ok: true, root: { name: 'w', relPath: '', absPath: '/w', isDir: true, children: folders }, truncated: false }));
    await paint();
    const started = performance.now();
    if (kind === 'browser') {
      show(<WorkspaceBrowser agent={{ id: 'main', name: 'Main', workspace: '/w' } as AgentSummary} runStartedAt={5} refreshSignal={0} />);
      await until(() => document.querySelector('[role="tree"]')?.getAttribute('data-rows') === '5000' && !!document.querySelector('[data-testid="workspace-row"]'));
    } else {
      const names = folders.flatMap((f) => [f.name, ...f.children.map((c) => c.name)]);
      show(
        <div style={{ overflow: 'auto', width: 220 }}>
          {names.map((name, i) => (
            <div key={i}>{name}</div>
          ))}
        </div>,
      );
    }
    await paint();
    const ms = performance.now() - started;
    clear();
    return ms;
  },

  /** Opens and closes diffs of distinct files one after another; answers the editor states held after each. */
  async diffCycle(count: number) {
    const original = codeText(100_000, 3);
    const modified = edited(original, 50);
    for (let i = 0; i < count; i += 1) {
      show(<CodeDiffViewer filePath={`/w/cycle-${i}.ts`} original={`${original}\n// ${i}`} modified={`${modified}\n// ${i}`} />);
      await until(editorReady);
      await frame();
      clear();
      await frame();
    }
    return liveEditorStateCount();
  },

  liveStates: () => liveEditorStateCount(),
};

(window as unknown as { bench: typeof bench }).bench = bench;
