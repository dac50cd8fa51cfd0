import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { runtimePackageDir } from '../util/package-dir';
import { describeSkill, discoverSkills, listEnabledSkills } from './discover';

let home: string;
let savedHome: string | undefined;

beforeEach(() => {
  home = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'skills-')));
  savedHome = process.env.HOME;
  process.env.HOME = home;
});
afterEach(() => {
  process.env.HOME = savedHome;
  fs.rmSync(home, { recursive: true, force: true });
});

function skill(root: string, name: string, text: string): string {
  const dir = path.join(root, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'SKILL.md'), text);
  return dir;
}

describe('skills in the system prompt', () => {
  it.each([
    ['---\nname: x\ndescription: "Makes slides"\n---\n# X', 'Makes slides'],
    ['---\nname: x\n---\n# Title\n\n- Turns notes into a plan\n', 'Turns notes into a plan'],
    ['# Only a heading\n', 'No description available.'],
    ['Plain first line\nsecond', 'Plain first line'],
  ])('describes %j as %j', (text, expected) => {
    expect(describeSkill(text)).toBe(expected);
  });

  it('lists workspace skills before the managed ones, once per name, without disabled ones or links out', async () => {
    const workspace = path.join(home, 'ws');
    const managed = path.join(home, '.gantrel', 'skills');
    skill(path.join(workspace, 'skills'), 'slides', 'description of the workspace copy');
    skill(managed, 'slides', 'description of the managed copy');
    skill(managed, 'planner', 'Plans things');
    skill(managed, 'off', 'Switched off');
    skill(managed, '.hidden', 'Hidden');
    const elsewhere = skill(path.join(home, 'elsewhere'), 'linked', 'Outside');
    fs.symlinkSync(elsewhere, path.join(managed, 'linked'));
    fs.mkdirSync(path.join(managed, 'no-skill-file'));
    skill(path.join(workspace, 'skills'), 'summarize', 'The workspace copy of a bundled skill');
    const skills = await listEnabledSkills({ skills: { entries: { off: { enabled: false }, planner: { enabled: true }, 'Daily-Notes': { enabled: false } } } }, workspace);
    // The skills that ship with the runtime come last, and lose to a copy of the same name.
    const bundled = path.join(runtimePackageDir(), 'skills');
    expect(skills.map((s) => [s.name, s.description, s.file])).toEqual([
      ['slides', 'description of the workspace copy', path.join(workspace, 'skills', 'slides', 'SKILL.md')],
      ['summarize', 'The workspace copy of a bundled skill', path.join(workspace, 'skills', 'summarize', 'SKILL.md')],
      ['planner', 'Plans things', path.join(managed, 'planner', 'SKILL.md')],
      ['channel-reply', expect.stringContaining('messaging channel'), path.join(bundled, 'channel-reply', 'SKILL.md')],
    ]);
  });

  it('reads the front matter fields a skill states', async () => {
    const workspace = path.join(home, 'ws');
    skill(path.join(workspace, 'skills'), 'slide-maker', '---\nname: "Slide maker"\nemoji: 📊\nversion: v1.2.0\nauthor: Ann\ndescription: Makes slides\n---\nbody\n');
    const [found] = await discoverSkills(workspace);
    expect(found).toMatchObject({ key: 'slide-maker', title: 'Slide maker', emoji: '📊', version: '1.2.0', author: 'Ann', description: 'Makes slides', source: 'gantrel-workspace' });
  });
});
