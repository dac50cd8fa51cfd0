import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { buildSystemPrompt } from './prompt';
import { prepareWorkspace, readContextFiles } from './workspace';

let root: string;
beforeEach(() => {
  root = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'workspace-')));
});
afterEach(() => fs.rmSync(root, { recursive: true, force: true }));

describe('agent workspace', () => {
  it('seeds the templates it lacks, never overwriting a file, and seeds again once removed', async () => {
    const dir = path.join(root, 'ws');
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, 'SOUL.md'), 'my own soul');
    expect(await prepareWorkspace(dir)).toBe(dir);
    expect(fs.readdirSync(dir).sort()).toEqual(['AGENTS.md', 'HEARTBEAT.md', 'IDENTITY.md', 'SOUL.md', 'TOOLS.md', 'USER.md']);
    expect(fs.readFileSync(path.join(dir, 'SOUL.md'), 'utf8')).toBe('my own soul');
    // The desktop app recognises the untouched identity template by these lines and replaces it.
    const identity = fs.readFileSync(path.join(dir, 'IDENTITY.md'), 'utf8');
    for (const line of ['# IDENTITY.md - Who Am I?', '_(pick something you like)_', '- **Name:**', '- **Emoji:**']) expect(identity).toContain(line);
    fs.rmSync(dir, { recursive: true });
    await prepareWorkspace(dir);
    expect(fs.existsSync(path.join(dir, 'AGENTS.md'))).toBe(true);
  });

  it('builds the system prompt from the context files present, in order, and the skills', async () => {
    fs.writeFileSync(path.join(root, 'MEMORY.md'), 'remember the milk');
    fs.writeFileSync(path.join(root, 'AGENTS.md'), '# Rules\nbe brief');
    fs.writeFileSync(path.join(root, 'USER.md'), '   ');
    const prompt = buildSystemPrompt({
      agentId: 'writer',
      agentName: 'Writer',
      workspace: root,
      contextFiles: await readContextFiles(root),
      skills: [{ name: 'slides', description: 'Makes slides', file: '/s/slides/SKILL.md', dir: '/s/slides' }],
    });
    expect(prompt).toContain('You are Writer (agent "writer")');
    expect(prompt).toContain(`Your workspace folder is ${root}.`);
    expect(prompt).toContain('- slides: Makes slides (/s/slides/SKILL.md)');
    expect(prompt.indexOf('### AGENTS.md\n# Rules\nbe brief')).toBeGreaterThan(0);
    expect(prompt.indexOf('### MEMORY.md\nremember the milk')).toBeGreaterThan(prompt.indexOf('### AGENTS.md'));
    expect(prompt).not.toContain('USER.md');
  });

  it('gives each run the context files as they stand, after edits, new files and removals', async () => {
    const memory = path.join(root, 'MEMORY.md');
    fs.writeFileSync(memory, 'first note');
    expect((await readContextFiles(root)).map((f) => f.text)).toEqual(['first note']);
    fs.writeFileSync(memory, 'second note');
    fs.writeFileSync(path.join(root, 'SOUL.md'), 'kind');
    expect((await readContextFiles(root)).map((f) => [f.name, f.text])).toEqual([['SOUL.md', 'kind'], ['MEMORY.md', 'second note']]);
    fs.rmSync(memory);
    expect((await readContextFiles(root)).map((f) => f.name)).toEqual(['SOUL.md']);
  });
});
