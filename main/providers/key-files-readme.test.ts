import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { useTempDirs } from '../../tests/helpers/temp-dirs';
import { getGantrelConfigDir } from '../config';
import { getAgentModelsPath, getAuthProfilesPath } from './auth-profiles';

useTempDirs();

it('the README names every file of an agent that the app writes provider keys into, among those a shell command can read', () => {
  const readme = fs.readFileSync(new URL('../../README.md', import.meta.url), 'utf8').replace(/\s+/g, ' ');
  const start = readme.indexOf("The user's files stay readable");
  expect(start).toBeGreaterThan(0);
  // The list runs to the end of its paragraph.
  const readable = readme.slice(start, readme.indexOf(' - ', start));
  for (const file of [getAuthProfilesPath('id'), getAgentModelsPath('id')]) {
    const relative = path.relative(getGantrelConfigDir(), file).split(path.sep).join('/').replace('/id/', '/<id>/');
    expect(readable).toContain(`\`${relative}\``);
  }
});
