/*
 * Tests the settings functions and the preinstalled-skill installer against real files in
 * temporary folders. The settings tests prepare a gantrel.json, call the functions and read the
 * file back, so they also cover what a write has to leave untouched. The installer tests take
 * their expectations from the shipped manifest instead of fixed slugs, and so follow changes to
 * it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { gantrelJsonText as configText, gantrelPath as gantrel, quietLogger, readGantrelJson as readConfig, writeFileDeep as write, writeGantrelJson as writeConfig } from '../../tests/helpers/gantrel-home';
import { logger } from '../core/logger';
import { getAllSkillConfigs, getSkillConfig, installPreinstalledSkills, setSkillsEnabled, updateSkillConfig } from './skill-config';

// The tests count on starting without files of an earlier one: the exact comparisons of all
// entries would fail if a previous gantrel.json were still there.
useTempDirs();

beforeEach(() => {
  // Also needed by the assertions on logger.info further down, which can only inspect a mocked
  // method.
  quietLogger();
});
afterEach(() => vi.restoreAllMocks());

describe('skill settings', () => {
  // Each row gives a label, the update and the entry expected afterwards; the unrelated field keep
  // has to survive in all of them. In the first row ' A ' becomes 'A' and ' 1 ' becomes '1', B
  // goes for its blank value and '' for its empty name. OLD disappears because the variables are
  // replaced as a whole, not merged.
  it.each([
    ['stores a trimmed key and clean variables', { apiKey: ' k1 ', env: { ' A ': ' 1 ', B: ' ', '': 'x' } }, { apiKey: 'k1', env: { A: '1' }, keep: true }],
    ['removes the key for blanks and the variables when none is left', { apiKey: '   ', env: { A: '' } }, { keep: true }],
    ['keeps the entry as it is without either field', {}, { apiKey: 'old', env: { OLD: '1' }, keep: true }],
  ])('%s', async (_label, update, expected) => {
    writeConfig({ skills: { entries: { pdf: { apiKey: 'old', env: { OLD: '1' }, keep: true } } }, gateway: { mode: 'local' } });
    expect(await updateSkillConfig('pdf', update)).toEqual({ success: true });
    // The gateway section is compared too, since a settings write must carry the rest of the file
    // along.
    expect(readConfig()).toEqual({ skills: { entries: { pdf: expected } }, gateway: { mode: 'local' } });
    // The skills writer adds nothing of its own.
    expect(configText()).toBe(JSON.stringify(readConfig(), null, 2));
  });

  it('creates an empty entry for a new key and enables several keys in one write', async () => {
    // Without an update the entry is still created, as an empty object; the next call then adds
    // the flag to it and creates "other".
    expect(await updateSkillConfig('fresh')).toEqual({ success: true });
    await setSkillsEnabled(['fresh', 'other'], false);
    expect(await getAllSkillConfigs()).toEqual({ fresh: { enabled: false }, other: { enabled: false } });
    expect(await getSkillConfig('other')).toEqual({ enabled: false });
    expect(await getSkillConfig('missing')).toBeUndefined();
  });

  // These names reach Object.prototype or inherited members when used on a plain object, so both
  // writers must refuse them and the reader must not find them.
  it.each(['__proto__', 'constructor', 'prototype'])('never lets the key %j reach the prototype', async (key) => {
    writeConfig({ skills: { entries: {} } });
    expect(await updateSkillConfig(key, { apiKey: 'x' })).toEqual({ success: false, error: expect.stringContaining('not allowed') });
    // Unlike updateSkillConfig, this function lets the error through to its caller.
    await expect(setSkillsEnabled([key], true)).rejects.toThrow('not allowed');
    expect(await getSkillConfig(key)).toBeUndefined();
    expect(readConfig()).toEqual({ skills: { entries: {} } });
    // A new object literal inherits from Object.prototype, so a value that had leaked there would
    // show up here.
    expect(({} as Record<string, unknown>).apiKey).toBeUndefined();
    expect(({} as Record<string, unknown>).enabled).toBeUndefined();
  });

  it('keeps a gantrel.json that does not parse: it is moved aside whole before the new file is written', async () => {
    // The JSON stops in the middle, so it cannot be parsed, yet it holds settings worth keeping.
    write(gantrel('gantrel.json'), '{"models": {"providers": {"mine": ');
    expect(await updateSkillConfig('pdf', { apiKey: 'k' })).toEqual({ success: true });
    // The end of the name varies, so the file is found by its prefix.
    const aside = fs.readdirSync(gantrel()).filter((name) => name.startsWith('gantrel.json.corrupt-'));
    expect(aside).toHaveLength(1);
    expect(fs.readFileSync(gantrel(aside[0]), 'utf8')).toBe('{"models": {"providers": {"mine": ');
  });
});

describe('preinstalled skills', () => {
  // Resolved against the working directory, so the tests have to start at the project root. It is
  // read while the tests are being collected, so a missing manifest fails the file before a test
  // runs.
  const shipped = JSON.parse(fs.readFileSync(path.resolve('resources', 'skills', 'preinstalled-manifest.json'), 'utf8')).skills as Array<{ slug: string; version?: string; autoEnable?: boolean }>;

  it('installs the shipped skills with their markers and enables the auto-enabled ones', async () => {
    // With an empty manifest the loop below would pass without checking anything.
    expect(shipped.length).toBeGreaterThan(0);
    await installPreinstalledSkills();
    for (const skill of shipped) {
      expect(fs.existsSync(gantrel('skills', skill.slug, 'SKILL.md'))).toBe(true);
      // The installer prefers the version in the lock file, so this holds while the lock agrees
      // with the manifest or has no version for the slug.
      expect(JSON.parse(fs.readFileSync(gantrel('skills', skill.slug, '.harnel-preinstalled.json'), 'utf8'))).toEqual({
        source: 'harnel-preinstalled',
        slug: skill.slug,
        version: skill.version ?? 'unknown',
        installedAt: expect.any(String),
      });
    }
    const enabled = shipped.filter((skill) => skill.autoEnable === true).map((skill) => [skill.slug, { enabled: true }]);
    // Compares the complete settings, so a skill without autoEnable must not get an entry at all.
    expect(await getAllSkillConfigs()).toEqual(Object.fromEntries(enabled));
  });

  it('leaves user-managed and differently versioned copies alone, and fills a folder without SKILL.md', async () => {
    // The next line takes the first two slugs, one for each kind of existing copy.
    expect(shipped.length).toBeGreaterThanOrEqual(2);
    const [mine, older] = shipped.map((skill) => skill.slug);
    // SKILL.md without a marker is what makes a copy count as the user's own.
    write(gantrel('skills', mine, 'SKILL.md'), 'my own\n');
    write(gantrel('skills', older, 'SKILL.md'), 'old copy\n');
    write(gantrel('skills', older, '.harnel-preinstalled.json'), JSON.stringify({ slug: older, version: '0.0.1' }));
    await installPreinstalledSkills();
    expect(fs.readFileSync(gantrel('skills', mine, 'SKILL.md'), 'utf8')).toBe('my own\n');
    expect(fs.existsSync(gantrel('skills', mine, '.harnel-preinstalled.json'))).toBe(false);
    expect(fs.readFileSync(gantrel('skills', older, 'SKILL.md'), 'utf8')).toBe('old copy\n');
    expect(logger.info).toHaveBeenCalledWith('Skipping user-managed skill: ' + mine);
    // The pattern stays open after "desired=", since that version depends on the shipped bundle.
    expect(logger.info).toHaveBeenCalledWith(expect.stringMatching(new RegExp(`^Skipping preinstalled skill update for ${older} \\(local marker version=0\\.0\\.1, desired=`)));

    // The old marker stays behind. A missing SKILL.md alone makes the installer fill the folder
    // again and write a new marker.
    fs.rmSync(gantrel('skills', older, 'SKILL.md'));
    await installPreinstalledSkills();
    expect(fs.readFileSync(gantrel('skills', older, 'SKILL.md'), 'utf8')).not.toBe('old copy\n');
    expect(JSON.parse(fs.readFileSync(gantrel('skills', older, '.harnel-preinstalled.json'), 'utf8')).version).not.toBe('0.0.1');
  });

  it('does not enable again a skill installed at an earlier start', async () => {
    await installPreinstalledSkills();
    // The non-null assertion needs at least one auto-enabled skill in the manifest.
    const slug = shipped.find((skill) => skill.autoEnable === true)!.slug;
    await setSkillsEnabled([slug], false);
    await installPreinstalledSkills();
    // The second run finds SKILL.md and skips the skill before it could be listed for enabling, so
    // the user's choice stands.
    expect(await getSkillConfig(slug)).toEqual({ enabled: false });
  });
});
