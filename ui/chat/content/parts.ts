/** Inline images and tool calls of a message. */
import { isRecord } from '../messages/text';

export type ImagePart = { mimeType: string; data: string; url?: undefined } | { mimeType: string; url: string; data?: undefined };

export interface ToolCall {
  id: string;
  name: string;
  input: unknown;
}

export function extractImages(message: unknown): ImagePart[] {
  if (!isRecord(message) || !Array.isArray(message.content)) return [];
  const images: ImagePart[] = [];
  for (const block of message.content) {
    if (!isRecord(block) || block.type !== 'image') continue;
    const { source } = block;
    if (source !== undefined) {
      if (!isRecord(source)) continue;
      if (source.type === 'base64' && source.media_type && source.data) {
        images.push({ mimeType: String(source.media_type), data: String(source.data) });
      } else if (source.type === 'url' && source.url) {
        images.push({ mimeType: source.media_type ? String(source.media_type) : 'image/jpeg', url: String(source.url) });
      }
    } else if (block.data) {
      images.push({ mimeType: block.mimeType ? String(block.mimeType) : 'image/jpeg', data: String(block.data) });
    }
  }
  return images;
}

function parsedArguments(raw: unknown): unknown {
  if (typeof raw !== 'string') return raw;
  try {
    return JSON.parse(raw);
  } catch {
    return raw;
  }
}

export function extractToolCalls(message: unknown): ToolCall[] {
  if (!isRecord(message)) return [];
  const calls: ToolCall[] = [];
  if (Array.isArray(message.content)) {
    for (const block of message.content) {
      if (!isRecord(block) || (block.type !== 'tool_use' && block.type !== 'toolCall') || !block.name) continue;
      calls.push({
        id: typeof block.id === 'string' ? block.id : '',
        name: String(block.name),
        input: block.input !== undefined ? block.input : block.arguments,
      });
    }
  }
  if (calls.length > 0) return calls;
  const entries = message.tool_calls ?? message.toolCalls;
  if (!Array.isArray(entries)) return calls;
  for (const entry of entries) {
    if (!isRecord(entry)) continue;
    const fn = isRecord(entry.function) ? entry.function : entry;
    if (typeof fn.name !== 'string' || !fn.name) continue;
    const input = fn.arguments !== undefined ? parsedArguments(fn.arguments) : fn.input;
    calls.push({ id: typeof entry.id === 'string' ? entry.id : '', name: fn.name, input });
  }
  return calls;
}
