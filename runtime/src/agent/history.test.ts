import { describe, expect, it } from 'vitest';
import { transcriptToModelMessages } from './history';

const text = (t: string) => [{ type: 'text', text: t }];
const call = (id: string, name = 'read') => ({ type: 'toolCall', id, name, arguments: { path: 'a' } });
const result = (id: string, t = 'out') => ({ role: 'toolResult', toolCallId: id, toolName: 'read', content: text(t), isError: false });

describe('the transcript as the model sees it', () => {
  it('keeps calls with their results and drops the rest', () => {
    const history = [
      result('orphan-at-window-start'),
      { role: 'user', content: text('hi') },
      { role: 'assistant', content: [...text('Looking.'), call('a'), call('b')] },
      result('a', 'A'),
      { role: 'assistant', content: [call('c')], stopReason: 'toolUse' },
      { role: 'assistant', content: text('partial'), stopReason: 'aborted' },
      { role: 'user', content: text('again') },
    ];
    expect(transcriptToModelMessages(history)).toEqual([
      { role: 'user', text: 'hi' },
      { role: 'assistant', text: 'Looking.', toolCalls: [{ id: 'a', name: 'read', arguments: { path: 'a' } }] },
      { role: 'tool', toolCallId: 'a', toolName: 'read', text: 'A', isError: false },
      { role: 'user', text: 'again' },
    ]);
  });

  it('puts the images on the last user message', () => {
    const images = [{ mimeType: 'image/png', data: 'AAAA' }];
    const messages = transcriptToModelMessages([{ role: 'user', content: 'one' }, { role: 'assistant', content: 'ok' }, { role: 'user', content: 'two' }], images);
    expect(messages.map((m) => ('images' in m ? m.images : undefined))).toEqual([undefined, undefined, images]);
  });
});
