import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConfigFileWatch } from './load';

let file: string;
beforeEach(() => {
  file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'config-watch-')), 'gantrel.json');
});
afterEach(() => fs.rmSync(path.dirname(file), { recursive: true, force: true }));

describe('the configuration file watch', () => {
  it('answers the file only when it changed since the last read', async () => {
    fs.writeFileSync(file, JSON.stringify({ agents: { defaults: { model: { primary: 'a/one' } } } }));
    const watch = new ConfigFileWatch(file);
    expect(watch.read()).toMatchObject({ kind: 'ok' });
    expect(await watch.readIfChanged()).toBeUndefined();
    fs.writeFileSync(file, JSON.stringify({ agents: { defaults: { model: { primary: 'b/two' } } } }));
    expect(await watch.readIfChanged()).toMatchObject({ kind: 'ok', config: { agents: { defaults: { model: { primary: 'b/two' } } } } });
    expect(await watch.readIfChanged()).toBeUndefined();
  });

  it('waits out a file caught half-written, and reports one that stays broken once', async () => {
    fs.writeFileSync(file, '{}');
    const watch = new ConfigFileWatch(file);
    watch.read();
    fs.writeFileSync(file, '{"agents": {"defaults"');
    const finishing = setTimeout(() => fs.writeFileSync(file, '{"agents": {"defaults": {}}}'), 60);
    expect(await watch.readIfChanged()).toMatchObject({ kind: 'ok', config: { agents: { defaults: {} } } });
    clearTimeout(finishing);

    fs.writeFileSync(file, '{"broken"');
    expect(await watch.readIfChanged()).toMatchObject({ kind: 'invalid', parseError: expect.stringContaining('JSON parse failed') });
    expect(await watch.readIfChanged()).toBeUndefined();
  });
});
