/**
 * `npm run build`: builds every part of the checkout whatever its fingerprint
 * says (the runtime, the renderer, the main-process bundle and the start
 * script's bundle), or only the parts named (`tsx main/build.ts main start`),
 * and records what each was built from.
 */
import { PART_NAMES, type PartName } from './build/parts';
import { buildEverything } from './build/run-parts';

const named = process.argv.slice(2);
const unknown = named.filter((name) => !(PART_NAMES as readonly string[]).includes(name));
if (unknown.length > 0) {
  console.error(`[Maelo] No part named ${unknown.join(', ')}; the parts are: ${PART_NAMES.join(', ')}`);
  process.exit(1);
}
if (!(await buildEverything(named.length > 0 ? (named as PartName[]) : PART_NAMES))) process.exit(1);
