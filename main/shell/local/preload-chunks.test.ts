import { describe, expect, it } from 'vitest';
import { chunksToPreload } from './preload-chunks';

describe('chunksToPreload', () => {
  it('takes the chunk holding each module and what it imports statically, each once', () => {
    const bundle = {
      'index.js': { type: 'chunk' as const, fileName: 'index.js', moduleIds: ['/src/ui/main.tsx'], imports: ['react.js'] },
      'react.js': { type: 'chunk' as const, fileName: 'react.js', moduleIds: ['/node_modules/react/index.js'] },
      'chat.js': { type: 'chunk' as const, fileName: 'chat.js', facadeModuleId: null, moduleIds: ['C:\\src\\ui\\chat\\ChatPage.tsx'], imports: ['react.js', 'shared.js'] },
      'shared.js': { type: 'chunk' as const, fileName: 'shared.js', moduleIds: ['/src/ui/x.ts'], imports: ['react.js', 'chat.js'] },
      'lazy.js': { type: 'chunk' as const, fileName: 'lazy.js', moduleIds: ['/src/ui/markdown.tsx'] },
      'style.css': { type: 'asset' as const, fileName: 'style.css' },
    };
    expect(chunksToPreload(bundle, ['ui/chat/ChatPage.tsx'])).toEqual(['chat.js', 'react.js', 'shared.js']);
    expect(chunksToPreload(bundle, ['ui/none.tsx'])).toEqual([]);
  });
});
