import { PassThrough, Writable } from 'node:stream';
import { describe, expect, it } from 'vitest';
import { TERMINAL_NOTICE } from './shell/common/terminal-notices';
import { createSignalForwarder, filterWrites, handedOverMessage, passLines, showsWholeOutput, SIGNAL_REPEAT_MS } from './start-terminal';

describe("npm start's terminal", () => {
  it('passes a signal on once per keypress: the copy that arrives with it is dropped, a later press passes', () => {
    let now = 0;
    const sent: string[] = [];
    const forward = createSignalForwarder((signal) => sent.push(`${signal}@${now}`), () => now);
    forward('SIGINT');
    now = 5;
    forward('SIGINT');
    now = 6;
    forward('SIGTERM');
    now = SIGNAL_REPEAT_MS + 10;
    forward('SIGINT');
    expect(sent).toEqual(['SIGINT@0', 'SIGTERM@6', `SIGINT@${SIGNAL_REPEAT_MS + 10}`]);
  });

  it("shows the main process's notices and leaves its log lines to the log file", async () => {
    const stream = new PassThrough();
    const shown: string[] = [];
    passLines(stream, (line) => TERMINAL_NOTICE.test(line), (line) => shown.push(line));
    stream.write('[2026-01-01T00:00:00.000Z] [INFO ] === Maelo Application Starting ===\n[preinstalled-agents] Found 1 agent(s)\nMaelo win');
    stream.write('dow: http://127.0.0.1:1/?key=k&w=1\r\n[2026-01-01T00:00:00.000Z] [DEBUG] x\n');
    stream.end('[Maelo] The window is closed, and Maelo keeps running');
    await new Promise((resolve) => stream.on('end', resolve));
    expect(shown).toEqual(['Maelo window: http://127.0.0.1:1/?key=k&w=1', '[Maelo] The window is closed, and Maelo keeps running']);
  });

  it("lets through only the notices of the process's own writes, each line whole, and calls every write's callback", async () => {
    const written: string[] = [];
    const stream = new Writable({
      write(chunk: Buffer, _encoding, done) {
        written.push(chunk.toString());
        done();
      },
    });
    filterWrites(stream, (line) => TERMINAL_NOTICE.test(line));
    const called: string[] = [];
    stream.write('[2026-01-01T00:00:00.000Z] [INFO ] starting\nMaelo win', () => called.push('a'));
    stream.write(Buffer.from('dow: http://127.0.0.1:1/?key=k&w=1\r\n[preinstalled-agents] x\n[Maelo] one\n[Maelo] two\n'), 'utf8', () => called.push('b'));
    stream.write('[DEBUG] y\n', () => called.push('c'));
    await new Promise((resolve) => setImmediate(resolve));
    expect(written).toEqual(['Maelo window: http://127.0.0.1:1/?key=k&w=1\n[Maelo] one\n[Maelo] two\n']);
    expect(called.sort()).toEqual(['a', 'b', 'c']);
  });

  it.each([
    [{}, false],
    [{ HARNEL_LOG_LEVEL: 'debug' }, true],
    [{ HARNEL_LOG_LEVEL: ' INFO ' }, true],
    [{ HARNEL_LOG_LEVEL: 'warn' }, false],
  ])('with %j the whole output shows: %s', (env, whole) => expect(showsWholeOutput(env)).toBe(whole));

  it.each([
    ['a window brought forward', { windowShown: true }, ['[Maelo] Maelo is already running (/data); its window was brought to the front']],
    ['no reply (an older instance)', null, ['[Maelo] Maelo is already running (/data); its window was brought to the front']],
    [
      'no display, with the address',
      { windowShown: false, windowUrl: 'http://127.0.0.1:5/?key=k&w=1' },
      ['[Maelo] Maelo is already running (/data), with no display here to show its window on.', 'Maelo window: http://127.0.0.1:5/?key=k&w=1', '[Maelo] Open that address in a browser on this machine to use it.'],
    ],
    ['no display, no window yet', { windowShown: false }, ["[Maelo] Maelo is already running (/data) and is still starting; its window's address will be printed where it was started"]],
  ])('a second start, %s, says so', (_case, reply, lines) => expect(handedOverMessage('Maelo', '/data', reply)).toEqual(lines));
});
