/** Files a previous process left beside the transcripts, taken up one by one at the next start. */
import fs from 'node:fs';
import path from 'node:path';
import { err, errorText } from '../util/output';
import { sessionsDir } from '../util/paths';

/**
 * Hands each file whose name ends with `suffix` in the agents' sessions
 * folders to `recover`, and answers the sum of what it answers; a file that
 * fails is logged (as `what`) and the rest go on.
 */
export async function recoverLeftFiles(agentIds: string[], suffix: string, what: string, recover: (agentId: string, file: string) => Promise<number>): Promise<number> {
  let recovered = 0;
  for (const agentId of agentIds) {
    const dir = sessionsDir(agentId);
    let names: string[];
    try {
      names = (await fs.promises.readdir(dir)).filter((n) => n.endsWith(suffix));
    } catch {
      continue;
    }
    for (const name of names) {
      const file = path.join(dir, name);
      try {
        recovered += await recover(agentId, file);
      } catch (e) {
        err(`[sessions] could not recover ${what} ${file}: ${errorText(e)}`);
      }
    }
  }
  return recovered;
}
