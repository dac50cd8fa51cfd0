/** "skills.status" and "skills.update": the skills an agent sees, and switching one on or off. */
import { isKnownAgent, resolveAgent } from '../agent/agents';
import { updateConfigFile } from '../config/file-writer';
import { redactSecrets } from '../config/redact';
import { AGENT_ID_PATTERN } from '../config/schema';
import { invalid } from '../gateway/frames';
import { DEFAULT_AGENT_ID } from '../sessions/keys';
import { discoverSkills } from '../skills/discover';
import { applySkillUpdate, parseSkillUpdate, skillStatusEntry } from '../skills/status';
import { bundledSkillsDir } from '../util/package-dir';
import { gantrelHome } from '../util/paths';
import path from 'node:path';
import { type GatewayMethod, paramsRecord } from './types';

export const skillsMethods: GatewayMethod[] = [
  {
    name: 'skills.status',
    scope: 'operator.read',
    handle: async ({ params, gateway }) => {
      const p = paramsRecord(params);
      const agentId = p.agentId ?? DEFAULT_AGENT_ID;
      if (typeof agentId !== 'string' || !AGENT_ID_PATTERN.test(agentId)) throw invalid('agentId is not a valid agent id');
      const config = gateway.config();
      if (!isKnownAgent(config, agentId)) throw invalid(`unknown agent: ${agentId}`);
      const workspace = resolveAgent(config, agentId).workspace;
      const skills = (await discoverSkills(workspace)).map((skill) => skillStatusEntry(skill, config));
      return { agentId, workspaceDir: workspace, managedSkillsDir: path.join(gantrelHome(), 'skills'), bundledSkillsDir: bundledSkillsDir(), skills };
    },
  },
  {
    name: 'skills.update',
    scope: 'operator.admin',
    handle: async ({ params, gateway }) => {
      const update = parseSkillUpdate(paramsRecord(params));
      const { result: entry } = await updateConfigFile(gateway.configPath(), (config) => applySkillUpdate(config, update));
      gateway.reloadConfig();
      return { ok: true, skillKey: update.skillKey, config: redactSecrets(entry) };
    },
  },
];
