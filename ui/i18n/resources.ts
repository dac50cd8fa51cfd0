import enCommon from './en/common.json';
import enSettings from './en/settings.json';
import enDashboard from './en/dashboard.json';
import enChat from './en/chat.json';
import enChannels from './en/channels.json';
import enAgents from './en/agents.json';
import enSkills from './en/skills.json';
import enCron from './en/cron.json';
import enDreams from './en/dreams.json';
import enSetup from './en/setup.json';
import enImageGen from './en/image-gen.json';
import zhCommon from './zh/common.json';
import zhSettings from './zh/settings.json';
import zhDashboard from './zh/dashboard.json';
import zhChat from './zh/chat.json';
import zhChannels from './zh/channels.json';
import zhAgents from './zh/agents.json';
import zhSkills from './zh/skills.json';
import zhCron from './zh/cron.json';
import zhDreams from './zh/dreams.json';
import zhSetup from './zh/setup.json';
import zhImageGen from './zh/image-gen.json';
import jaCommon from './ja/common.json';
import jaSettings from './ja/settings.json';
import jaDashboard from './ja/dashboard.json';
import jaChat from './ja/chat.json';
import jaChannels from './ja/channels.json';
import jaAgents from './ja/agents.json';
import jaSkills from './ja/skills.json';
import jaCron from './ja/cron.json';
import jaDreams from './ja/dreams.json';
import jaSetup from './ja/setup.json';
import jaImageGen from './ja/image-gen.json';
import ruCommon from './ru/common.json';
import ruSettings from './ru/settings.json';
import ruDashboard from './ru/dashboard.json';
import ruChat from './ru/chat.json';
import ruChannels from './ru/channels.json';
import ruAgents from './ru/agents.json';
import ruSkills from './ru/skills.json';
import ruCron from './ru/cron.json';
import ruDreams from './ru/dreams.json';
import ruSetup from './ru/setup.json';
import ruImageGen from './ru/image-gen.json';
import type { LanguageCode } from './languages';

export const NAMESPACES = [
  'common',
  'settings',
  'dashboard',
  'chat',
  'channels',
  'agents',
  'skills',
  'cron',
  'dreams',
  'setup',
  'image-gen',
] as const;

export type Namespace = (typeof NAMESPACES)[number];
export type TextTree = { [key: string]: string | string[] | TextTree };

export const translationResources: Record<LanguageCode, Record<Namespace, TextTree>> = {
  en: {
    common: enCommon, settings: enSettings, dashboard: enDashboard, chat: enChat, channels: enChannels, agents: enAgents,
    skills: enSkills, cron: enCron, dreams: enDreams, setup: enSetup, 'image-gen': enImageGen,
  },
  zh: {
    common: zhCommon, settings: zhSettings, dashboard: zhDashboard, chat: zhChat, channels: zhChannels, agents: zhAgents,
    skills: zhSkills, cron: zhCron, dreams: zhDreams, setup: zhSetup, 'image-gen': zhImageGen,
  },
  ja: {
    common: jaCommon, settings: jaSettings, dashboard: jaDashboard, chat: jaChat, channels: jaChannels, agents: jaAgents,
    skills: jaSkills, cron: jaCron, dreams: jaDreams, setup: jaSetup, 'image-gen': jaImageGen,
  },
  ru: {
    common: ruCommon, settings: ruSettings, dashboard: ruDashboard, chat: ruChat, channels: ruChannels, agents: ruAgents,
    skills: ruSkills, cron: ruCron, dreams: ruDreams, setup: ruSetup, 'image-gen': ruImageGen,
  },
};
