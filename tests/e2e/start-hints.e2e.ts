import fs from 'node:fs';
import path from 'node:path';
import { expect, it } from 'vitest';
import { START_HINTS_RECORD } from '../../main/build/classic-chunk';
import startFunctions from '../../main/build/start-functions.json' with { type: 'json' };
import { REPO_ROOT } from '../helpers/app';

// A library update renames the functions a start calls; then the list is stale and `npx tsx bench/start-functions.ts`
// writes it anew.
it("the built libraries' script holds the functions a start calls, as listed", () => {
  const record = JSON.parse(fs.readFileSync(path.join(REPO_ROOT, 'dist', 'ui', START_HINTS_RECORD), 'utf8')) as { listed: number; found: number };
  expect(record.listed).toBe(startFunctions.keys.length);
  expect(record.listed).toBeGreaterThan(0);
  expect(record.found / record.listed).toBeGreaterThanOrEqual(0.9);
});
