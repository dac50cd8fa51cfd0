import { describe, expect, it } from 'vitest';
import { createSystemOs, openerCommand, runOpener, type OpenerCommand } from './os';

describe('system opener', () => {
  it.each([
    ['linux', '/a/b.txt', false, { command: 'xdg-open', args: ['/a/b.txt'] }],
    ['linux', '/a/b.txt', true, { command: 'xdg-open', args: ['/a'] }],
    ['darwin', '/a/b.txt', true, { command: 'open', args: ['-R', '/a/b.txt'] }],
    ['win32', 'C:\\a\\b.txt', true, { command: 'explorer', args: ['/select,C:\\a\\b.txt'] }],
  ] as const)('on %s opens %s (reveal %s) with %j', (platform, target, reveal, expected) => {
    expect(openerCommand(platform, target, reveal)).toEqual(expected);
  });

  it('passes a URL as one argument, never through a shell', async () => {
    const ran: OpenerCommand[] = [];
    const os = createSystemOs('linux', async (command) => void ran.push(command));
    await os.openExternal('https://example.com/?q=$(rm -rf ~)&x=`id`');
    expect(ran).toEqual([{ command: 'xdg-open', args: ['https://example.com/?q=$(rm%20-rf%20~)&x=`id`'] }]);
  });

  it.each(['javascript:alert(1)', 'file:///etc/passwd', 'not a url'])('refuses to open %s', async (url) => {
    const os = createSystemOs('linux', async () => {});
    await expect(os.openExternal(url)).rejects.toThrow(/Refusing|malformed/);
  });

  it('reports a missing opener clearly', async () => {
    await expect(runOpener({ command: 'maelo-no-such-opener', args: ['x'] })).rejects.toThrow(
      "No system opener found: 'maelo-no-such-opener' is not installed",
    );
    const os = createSystemOs('linux', () => runOpener({ command: 'maelo-no-such-opener', args: [] }));
    expect(await os.openPath('/tmp')).toBe("No system opener found: 'maelo-no-such-opener' is not installed");
  });
});
