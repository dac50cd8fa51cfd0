import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { enabledSkillsCached } from './skills-cache';

let home: string;
let savedHome: string | undefined;
let workspace: string;
beforeEach(() => {
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'skills-cache-')));
  savedHome = process.env.HOME;
  process.env.HOME = home;
  workspace = path.join(home, 'workspace');
  fs.mkdirSync(workspace);
});
afterEach(() => {
  vi.restoreAllMocks();
  process.env.HOME = savedHome;
  fs.rmSync(home, { recursive: true, force: true });
});

function writeSkill(name: string, description: string): void {
  fs.mkdirSync(path.join(workspace, 'skills', name), { recursive: true });
  fs.writeFileSync(path.join(workspace, 'skills', name, 'SKILL.md'), `---\ndescription: ${description}\n---\n# ${name}\n`);
}

const ownSkills = async (config: Record<string, unknown> = {}) =>
  (await enabledSkillsCached(config, workspace)).filter((s) => s.dir.startsWith(workspace)).map((s) => `${s.name}: ${s.description}`);

describe('the skills of a run', () => {
  it('reads the SKILL.md files again only when a skill was added, changed or removed', async () => {
    writeSkill('slides', 'Makes slides');
    expect(await ownSkills()).toEqual(['slides: Makes slides']);
    const reads = vi.spyOn(fs.promises, 'readFile');
    expect(await ownSkills()).toEqual(['slides: Makes slides']);
    expect(reads).not.toHaveBeenCalled();

    writeSkill('notes', 'Takes notes');
    fs.writeFileSync(path.join(workspace, 'skills', 'slides', 'SKILL.md'), '---\ndescription: Makes better slides\n---\n');
    expect(await ownSkills()).toEqual(['notes: Takes notes', 'slides: Makes better slides']);
    // A folder that becomes a skill later counts too.
    fs.mkdirSync(path.join(workspace, 'skills', 'draft'));
    expect(await ownSkills()).toHaveLength(2);
    fs.writeFileSync(path.join(workspace, 'skills', 'draft', 'SKILL.md'), 'Drafts things.');
    expect(await ownSkills()).toEqual(['draft: Drafts things.', 'notes: Takes notes', 'slides: Makes better slides']);
    fs.rmSync(path.join(workspace, 'skills', 'notes'), { recursive: true });
    expect(await ownSkills({ skills: { entries: { draft: { enabled: false } } } })).toEqual(['slides: Makes better slides']);
  });
});
