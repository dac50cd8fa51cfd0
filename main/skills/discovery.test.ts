/*
 * Runs skill discovery against real folders in a temporary home and checks which skills come back,
 * in what order and with which text. The tests lay out roots with `skill()`, call
 * `discoverLocalSkills` and pass the result through `ours()`, so that skills shipped with the
 * runtime do not disturb the expected lists. Description parsing is tested on single files or
 * plain strings. The quick access tests at the end use made-up entries and need nothing on disk.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import {
  NO_DESCRIPTION,
  SIZE_LIMIT_DESCRIPTION,
  SKILL_DESCRIPTION_MAX_BYTES,
  discoverLocalSkills,
  fallbackSkillDescription,
  filterQuickAccessSkills,
  readSkillDescription,
  resolveSkillSources,
} from './discovery';
import type { LocalSkillEntry } from './types';
import { getGantrelRealDir } from '../config';

const dirs = useTempDirs();
// The runtime package ships skills of its own in its skills folder (a legacy root); the tests look at the rest.
const bundledRoot = path.join(getGantrelRealDir(), 'skills');
/**
 * The added separator keeps a sibling folder such as "skills-extra" from counting as part of the
 * bundled root.
 */
const ours = (found: LocalSkillEntry[]) => found.filter((entry) => !entry.baseDir.startsWith(bundledRoot + path.sep));
const home = (...parts: string[]) => path.join(dirs.home, ...parts);
/**
 * The default text has a description in its front matter, so a test passes its own text only where
 * the description matters.
 */
function skill(dir: string, text = `---\ndescription: ${path.basename(dir)} skill\n---\n`): void {
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(path.join(dir, 'SKILL.md'), text);
}

describe('skill descriptions', () => {
  it.each([
    ['front matter', '---\nname: x\ndescription:  "Reads PDFs" \n---\n# Title\n', 'Reads PDFs'],
    ['front matter without a description, a heading, then a bullet', '---\nname: x\n---\n# Title\n\n- Does things\n', 'Does things'],
    ['CR LF lines', '# Title\r\n\r\n* Works on Windows too\r\n', 'Works on Windows too'],
    ['headings only', '# First heading\n## Second\n', 'First heading'],
    ['an empty file', '', NO_DESCRIPTION],
  ])('%s', async (_label, text, expected) => {
    const file = home('SKILL.md');
    fs.writeFileSync(file, text);
    expect(await readSkillDescription(file)).toBe(expected);
  });

  it('reads a SKILL.md of exactly the limit and refuses one byte more', async () => {
    const file = home('SKILL.md');
    // "first line" and its newline take 11 bytes, so the padding of limit minus 11 brings the file
    // to exactly 256000 bytes. The one byte appended below then crosses the limit.
    fs.writeFileSync(file, `first line\n${'x'.repeat(SKILL_DESCRIPTION_MAX_BYTES - 11)}`);
    expect(fs.statSync(file).size).toBe(SKILL_DESCRIPTION_MAX_BYTES);
    expect(await readSkillDescription(file)).toBe('first line');
    fs.appendFileSync(file, 'x');
    expect(await readSkillDescription(file)).toBe(SIZE_LIMIT_DESCRIPTION);
  });

  // The front matter closes at the third line, so the scan starts at the second "---" in a row.
  // Without the skip, that line itself would be returned as the description.
  it('skips a stray "---" after the front matter', () => {
    expect(fallbackSkillDescription('---\na: 1\n---\n---\nReal text\n')).toBe('Real text');
  });
});

describe('discoverLocalSkills', () => {
  it('finds skills across the four roots, one per name by priority, sorted by priority then name', async () => {
    const ws = home('ws');
    // "shared" here and "Shared" in the gantrel root are one name, because names are compared in
    // lower case. The workspace copy wins with priority 0 against 1.
    skill(path.join(ws, 'skills', 'shared'), '# Shared from the workspace\n');
    skill(path.join(ws, 'skill', 'alpha'));
    skill(home('.gantrel', 'skills', 'Shared'), '# Shared from gantrel\n');
    skill(home('.gantrel', 'skills', 'beta'));
    skill(home('.agents', 'skills', 'gamma'));
    skill(path.join(ws, '.agents', 'skills', 'delta'));
    skill(home('.gantrel', 'extensions', 'ext-a', 'skills', 'legacy-one'));
    // Both this folder and ".hidden" hold a valid SKILL.md, so only their names can keep them out
    // of the result.
    skill(home('.gantrel', 'skills', 'node_modules'));
    skill(home('.gantrel', 'skills', '.hidden'));

    const all = await discoverLocalSkills({ workspace: ws });
    // Entries that `ours()` leaves out must come from the legacy source alone. The check also
    // needs at least one bundled skill, since an empty list would not equal `['legacy']`.
    expect([...new Set(all.filter((entry) => !ours(all).includes(entry)).map((entry) => entry.source))]).toEqual(['legacy']);
    const found = ours(all);
    expect(found.map((entry) => [entry.name, entry.source])).toEqual([
      ['alpha', 'workspace'],
      ['shared', 'workspace'],
      ['beta', 'gantrel'],
      ['delta', 'agents'],
      ['gamma', 'agents'],
      ['legacy-one', 'legacy'],
    ]);
    expect(found[1]).toEqual({
      name: 'shared',
      description: 'Shared from the workspace',
      source: 'workspace',
      sourceLabel: 'Workspace',
      manifestPath: path.join(ws, 'skills', 'shared', 'SKILL.md'),
      baseDir: fs.realpathSync(path.join(ws, 'skills', 'shared')),
    });
    // Without a workspace its roots are left out.
    expect(ours(await discoverLocalSkills()).map((entry) => entry.name)).toEqual(['beta', 'Shared', 'gamma', 'legacy-one']);
  });

  it('refuses a link that escapes its root, keeps one that stays inside under the target name', async () => {
    const root = home('.gantrel', 'skills');
    skill(home('outside', 'escaped'));
    // The scan looks one level below the root, so "nested" has no SKILL.md of its own and "inner"
    // can only be found through the link made below.
    skill(path.join(root, 'nested', 'inner'));
    fs.mkdirSync(root, { recursive: true });
    fs.symlinkSync(home('outside', 'escaped'), path.join(root, 'escape-link'));
    fs.symlinkSync(path.join(root, 'nested', 'inner'), path.join(root, 'inside-link'));
    // A skill folder whose SKILL.md is a link out of the root is not read either.
    fs.mkdirSync(path.join(root, 'leaky'));
    fs.writeFileSync(home('secret.txt'), 'do not show\n');
    fs.symlinkSync(home('secret.txt'), path.join(root, 'leaky', 'SKILL.md'));

    const found = ours(await discoverLocalSkills());
    expect(found.map((entry) => entry.name)).toEqual(['inner']);
    // The manifest path keeps the link it was found through, while the base folder is the resolved
    // one, which also gives the skill its name.
    expect(found[0]).toMatchObject({ manifestPath: path.join(root, 'inside-link', 'SKILL.md'), baseDir: fs.realpathSync(path.join(root, 'nested', 'inner')) });
  });

  it('lists a root that itself holds a SKILL.md as one skill named after the root', async () => {
    // The SKILL.md lies directly in the workspace's "skills" root, so the root is itself a
    // candidate and passes the containment check as equal to itself.
    skill(home('ws', 'skills'), 'Root skill\n');
    const found = ours(await discoverLocalSkills({ workspace: home('ws') }));
    expect(found.map((entry) => [entry.name, entry.description])).toEqual([['skills', 'Root skill']]);
  });

  it('resolves the roots of each source once, in order', () => {
    const sources = resolveSkillSources('~/ws');
    expect(sources.map((s) => [s.source, s.priority])).toEqual([
      ['workspace', 0],
      ['gantrel', 1],
      ['agents', 2],
      ['legacy', 3],
    ]);
    // "skill" comes before "skills", and this order decides which one wins when both hold a skill
    // of the same name.
    expect(sources[0].roots).toEqual([home('ws', 'skill'), home('ws', 'skills')]);
    // Only the first two roots are compared, because the third depends on where the app's
    // resources lie.
    expect(sources[2].roots.slice(0, 2)).toEqual([home('ws', '.agents', 'skills'), home('.agents', 'skills')]);
  });
});

describe('filterQuickAccessSkills', () => {
  const entry = (name: string, baseDir = `/skills/${name}`): LocalSkillEntry => ({
    name,
    description: '',
    source: 'gantrel',
    sourceLabel: 'Gantrel',
    manifestPath: `${baseDir}/SKILL.md`,
    baseDir,
  });
  // The names mix upper and lower case, and "notes" lies outside "/skills", so the cases can match
  // by name in either case and by folder.
  const entries = [entry('pdf'), entry('Web'), entry('notes', '/other/notes'), entry('free')];

  it.each([
    ['without a gateway only the settings hide skills', undefined, { pdf: { enabled: false }, free: { enabled: true } }, ['Web', 'notes', 'free']],
    ['a skill the gateway disables under its slug goes even when the settings enable it', [{ slug: 'WEB', disabled: true }], { Web: { enabled: true } }, ['pdf', 'notes', 'free']],
    ['a disabled base folder hides the skill found there', [{ skillKey: 'x', baseDir: '/other/notes', disabled: true }], {}, ['pdf', 'Web', 'free']],
    ['skills the gateway does not know are still offered', [{ name: 'pdf', disabled: false }], null, ['pdf', 'Web', 'notes', 'free']],
  ])('%s', (_label, gateway, configs, expected) => {
    // The order of the entries must survive the filter, as the names are compared as a list.
    expect(filterQuickAccessSkills(entries, gateway, configs).map((e) => e.name)).toEqual(expected);
  });
});
