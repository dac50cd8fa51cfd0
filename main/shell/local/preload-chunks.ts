/**
 * A build step of the renderer: the page preloads the chunks of the modules
 * it needs before its window is usable (the chat of a usual start), together
 * with its entry, instead of finding them only once the entry has run.
 */
import type { HtmlTagDescriptor, Plugin } from 'vite';

interface ChunkLike {
  type: 'chunk' | 'asset';
  fileName: string;
  facadeModuleId?: string | null;
  moduleIds?: string[];
  imports?: string[];
}

/** The chunk files holding the modules and every chunk they import statically, in import order. */
export function chunksToPreload(bundle: Record<string, ChunkLike>, modules: readonly string[]): string[] {
  const files: string[] = [];
  const visit = (chunk: ChunkLike) => {
    if (files.includes(chunk.fileName)) return;
    files.push(chunk.fileName);
    for (const name of chunk.imports ?? []) {
      const imported = bundle[name];
      if (imported?.type === 'chunk') visit(imported);
    }
  };
  const normalized = modules.map((m) => m.replace(/\\/g, '/'));
  const holds = (chunk: ChunkLike, module: string) =>
    [chunk.facadeModuleId, ...(chunk.moduleIds ?? [])].some((id) => !!id && id.replace(/\\/g, '/').endsWith(module));
  for (const chunk of Object.values(bundle)) {
    if (chunk.type === 'chunk' && normalized.some((m) => holds(chunk, m))) visit(chunk);
  }
  return files;
}

export function preloadModules(modules: readonly string[]): Plugin {
  return {
    name: 'maelo-preload-modules',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, context): HtmlTagDescriptor[] {
        if (!context.bundle) return [];
        return chunksToPreload(context.bundle as Record<string, ChunkLike>, modules)
          .filter((file) => !html.includes(file))
          .map((file) => ({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `./${file}` }, injectTo: 'head' }));
      },
    },
  };
}
