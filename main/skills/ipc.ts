/** The request channels of the skill settings ("skill:") and of the marketplace ("bramlet:"). */
import { failureMessage, failureText, handle } from '../ipc/handle';
import type { BramletService } from './marketplace';
import { getAllSkillConfigs, getSkillConfig, updateSkillConfig } from './skill-config';

export function registerSkillIpcHandlers(): void {
  // The optional chaining lets a call without params reach `updateSkillConfig` with undefined
  // values instead of failing here.
  handle('skill:updateConfig', (_event, params) => updateSkillConfig(params?.skillKey, { apiKey: params?.apiKey, env: params?.env }));
  handle('skill:getConfig', (_event, skillKey) => getSkillConfig(skillKey));
  handle('skill:getAllConfigs', () => getAllSkillConfigs());
}

/** A call's reply, or its failure as `{ success: false, error }`. */
async function attempt<T extends object>(work: () => Promise<T>): Promise<({ success: true } & T) | { success: false; error: string }> {
  try {
    // The `await` inside the try is what catches a rejected promise. The fields of the result are
    // spread beside `success`, so a search replies `{ success: true, results }`.
    return { success: true, ...(await work()) };
  } catch (err) {
    return { success: false, error: failureMessage(err) };
  }
}

export function registerBramletIpcHandlers(service: BramletService): void {
  handle('bramlet:search', (_event, params) => attempt(async () => ({ results: await service.search(params) })));
  // The comma expression waits for the install, drops its result and yields an empty object, so
  // the reply is just `{ success: true }`. Uninstalling works the same way.
  handle('bramlet:install', (_event, params) => attempt(async () => (await service.install(params), {})));
  handle('bramlet:uninstall', (_event, params) => attempt(async () => (await service.uninstall(params), {})));
  handle('bramlet:list', () => attempt(async () => ({ results: await service.listInstalled() })));
  // Does not go through `attempt`, because its error text is made by `failureText` and not by
  // `failureMessage`.
  handle('bramlet:openSkillReadme', async (_event, skillKey) => {
    try {
      await service.openSkillReadme(skillKey);
      return { success: true as const };
    } catch (err) {
      return { success: false as const, error: failureText(err) };
    }
  });
}
