/** Lines of a terminal's output, as the pieces written to it make them up. */
import type { Writable } from 'node:stream';

/** Splits text that arrives in pieces into its lines (without their line ends), each once it is complete. */
export function lineSplitter(emit: (line: string) => void): { push(text: string): void; end(): void } {
  let pending = '';
  return {
    push(text) {
      const lines = (pending + text).split('\n');
      pending = lines.pop() ?? '';
      for (const line of lines) emit(line.replace(/\r$/, ''));
    },
    end() {
      if (pending) emit(pending);
      pending = '';
    },
  };
}

/**
 * Lets through this process's own writes to the stream only in the lines that
 * pass the test, each written whole once complete (an unterminated last one as
 * the process exits). Writes stay synchronous where the stream's are.
 */
export function filterWrites(stream: NodeJS.WriteStream | Writable, keep: (line: string) => boolean): void {
  const write = stream.write.bind(stream) as (chunk: string, callback?: (err?: Error | null) => void) => boolean;
  let kept = '';
  const lines = lineSplitter((line) => {
    if (keep(line)) kept += `${line}\n`;
  });
  const flush = (callback?: (err?: Error | null) => void): boolean => {
    const text = kept;
    kept = '';
    if (text) return write(text, callback);
    if (callback) process.nextTick(callback);
    return true;
  };
  stream.write = ((chunk: string | Uint8Array, encoding?: BufferEncoding | ((err?: Error | null) => void), callback?: (err?: Error | null) => void) => {
    const done = typeof encoding === 'function' ? encoding : callback;
    lines.push(typeof chunk === 'string' ? chunk : Buffer.from(chunk).toString('utf8'));
    return flush(done);
  }) as typeof stream.write;
  process.once('exit', () => {
    lines.end();
    flush();
  });
}
