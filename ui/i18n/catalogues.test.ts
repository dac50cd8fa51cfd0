import { describe, expect, it } from 'vitest';
import i18n, { NAMESPACES, SUPPORTED_LANGUAGES, loadI18nResources, readCatalogue, resolveLanguage, type Catalogue, type LanguageCode, type TextTree } from './index';

const translationResources = Object.fromEntries(
  await Promise.all(SUPPORTED_LANGUAGES.map(async ({ code }) => [code, await readCatalogue(code)] as const)),
) as Record<LanguageCode, Catalogue>;

function leaves(tree: TextTree, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(tree)) {
    const path = prefix ? `${prefix}.${key}` : key;
    if (typeof value === 'string') out.set(path, value);
    else if (Array.isArray(value)) value.forEach((text, i) => out.set(`${path}.${i}`, text));
    else for (const [k, v] of leaves(value, path)) out.set(k, v);
  }
  return out;
}

const placeholders = (text: string) => [...text.matchAll(/\{\{(\w+)\}\}/g)].map((m) => m[1]).sort();

const PLURAL_SUFFIX = /_(zero|one|two|few|many|other)$/;
const pluralCategories = (lng: string) => new Intl.PluralRules(lng).resolvedOptions().pluralCategories;

/**
 * The keys a language holds for the English ones: the same keys, and for each
 * text that varies with a count the forms of that language's own plural
 * categories too (Russian "_few" and "_many"), each with the placeholders of
 * the English "_other".
 */
function expectedKeys(lng: string, en: Map<string, string>): Map<string, string> {
  const out = new Map(en);
  for (const key of en.keys()) {
    if (!key.endsWith('_other')) continue;
    const base = key.slice(0, -'_other'.length);
    for (const category of pluralCategories(lng)) if (!out.has(`${base}_${category}`)) out.set(`${base}_${category}`, en.get(key)!);
  }
  return out;
}

const OTHER_LANGUAGES = ['zh', 'ja', 'ru'] as const;
// Texts the catalogues keep in Latin letters in every language: names and the fixed "API" entry.
const LATIN_ALLOWED = new Set([
  'common:sidebar.models',
  'chat:composer.targetChip',
  'chat:executionGraph.collapsedSummary',
  'ru:common:sidebar.gantrelDreams',
  'settings:about.appName',
  'settings:gateway.proxyAllServer',
  'setup:defaultSkills.opencode.name',
  'settings:aiProviders.maelo.apiKeyPlaceholder',
  'channels:meta.wechat.docsUrl',
  'channels:meta.feishu.docsUrl',
  'channels:meta.wecom.docsUrl',
  'channels:meta.qqbot.docsUrl',
  'channels:meta.feishu.fields.appId.placeholder',
  'channels:meta.wecom.fields.botId.placeholder',
  'skills:marketplace.sourceBramlet',
  'dreams:phases.rem',
  ...['title', 'diary.title', 'phases.light', 'phases.deep'].flatMap((key) => [`ja:dreams:${key}`, `ru:dreams:${key}`]),
  'ja:dreams:phases.title',
  ...['actions.backfill', 'actions.dedupe', 'actions.repair'].map((key) => `ru:dreams:${key}`),
  'zh:image-gen:promptLabel',
]);
// Texts a language lacks on purpose; the screen shows them in English.
const KNOWN_GAPS: Record<string, RegExp> = {
  'ru/channels': /^(account\.connectionStatus\.degraded|health\..+)$/,
  'ja/cron': /^(dialog|toast)\.deliveryChannelUnsupported$/,
};
const SCRIPT: Record<(typeof OTHER_LANGUAGES)[number], RegExp> = {
  zh: /[\u4e00-\u9fff]/,
  ja: /[\u3040-\u30ff\u4e00-\u9fff]/,
  ru: /[\u0400-\u04ff]/,
};

describe('catalogues', () => {
  it('hold the eleven namespaces in every language', () => {
    for (const { code } of SUPPORTED_LANGUAGES) expect(Object.keys(translationResources[code])).toEqual([...NAMESPACES]);
  });

  it.each(OTHER_LANGUAGES)('%s has the same keys and placeholders as English', (lng) => {
    for (const ns of NAMESPACES) {
      const en = leaves(translationResources.en[ns]);
      const other = leaves(translationResources[lng][ns]);
      const gap = KNOWN_GAPS[`${lng}/${ns}`];
      for (const key of [...en.keys()]) if (gap?.test(key)) en.delete(key);
      const expected = expectedKeys(lng, en);
      expect([...other.keys()].sort(), `${lng}/${ns}`).toEqual([...expected.keys()].sort());
      for (const [key, text] of expected) expect(placeholders(other.get(key)!), `${lng}/${ns}:${key}`).toEqual(placeholders(text));
    }
  });

  it('hold every text that varies with a count in English as "_one" and "_other"', () => {
    for (const ns of NAMESPACES) {
      const en = leaves(translationResources.en[ns]);
      for (const key of en.keys()) {
        if (!PLURAL_SUFFIX.test(key)) continue;
        const base = key.replace(PLURAL_SUFFIX, '');
        expect([en.has(`${base}_one`), en.has(`${base}_other`)], `en/${ns}:${base}`).toEqual([true, true]);
      }
    }
  });

  it.each(OTHER_LANGUAGES)('%s leaves no text in English', (lng) => {
    for (const ns of NAMESPACES) {
      for (const [key, text] of leaves(translationResources[lng][ns])) {
        const id = `${ns}:${key}`;
        if (LATIN_ALLOWED.has(id) || LATIN_ALLOWED.has(`${lng}:${id}`)) continue;
        expect(SCRIPT[lng].test(text), `${lng}/${id}: "${text}"`).toBe(true);
      }
    }
  });

  it('keeps the sidebar’s fixed names, its delete confirmation and the count of the shared texts in every language', () => {
    const t = (lng: string, key: string, opts?: Record<string, unknown>) => i18n.getFixedT(lng)(key, opts);
    expect(SUPPORTED_LANGUAGES.map((l) => t(l.code, 'common:sidebar.models'))).toEqual(['API', 'API', 'API', 'API']);
    expect(['zh', 'ja', 'ru'].map((l) => t(l, 'common:sidebar.gantrelDreams'))).toEqual(['梦境', '夢', 'Dreams']);
    expect(['en', 'zh', 'ja', 'ru'].map((l) => t(l, 'common:sidebar.deleteSessionConfirm', { label: 'Plan' }))).toEqual([
      'Delete "Plan"?',
      '删除「Plan」？',
      '「Plan」を削除しますか？',
      'Удалить "Plan"?',
    ]);
    // 40 texts of the sidebar and shared actions, 14 of the start splash, "just now", the sidebar's name and its resize handle,
    // its collapse button's two names and the two refusals of a rename.
    expect(leaves(translationResources.en.common).size).toBe(61);
  });
});

describe('settings and setup texts', () => {
  const t = (lng: string, key: string, opts?: Record<string, unknown>) => i18n.getFixedT(lng)(key, opts);
  const all = (key: string, opts?: Record<string, unknown>) => SUPPORTED_LANGUAGES.map((l) => t(l.code, key, opts));

  it('keeps the fixed rows in every language', () => {
    expect(all('settings:about.appName')).toEqual(['Maelo', 'Maelo', 'Maelo', 'Maelo']);
    expect(all('settings:gateway.proxyAllServer')).toEqual(Array(4).fill('ALL_PROXY / SOCKS'));
    for (const text of all('settings:developer.doctorDesc')) expect(text).toContain('`gantrel doctor`');
    expect(t('en', 'settings:about.tagline')).toBe(' - Graphical AI Assistant');
    for (const lng of ['ja', 'ru']) expect(t(lng, 'settings:about.tagline').startsWith(' - ')).toBe(true);
    expect(t('zh', 'settings:about.tagline').startsWith('：')).toBe(true);
    expect(t('ja', 'settings:about.title')).toBe('バージョン情報');
    expect(all('settings:developer.telemetrySlow').slice(1)).toEqual(['慢请求 (>=800ms)', '低速 (>=800ms)', 'Медленные (>=800мс)']);
    expect(all('settings:updates.status.autoInstalling', { seconds: 3 })).toEqual([
      'Restarting to install update in 3s...',
      '将在 3 秒后重启并安装更新...',
      '3 秒後に再起動して更新をインストールします...',
      'Перезапуск для установки обновления через 3с...',
    ]);
    expect(all('settings:updates.toast.unknownVersion')).toEqual(['new', '新版本', '新しい', 'новая']);
    expect(t('ru', 'setup:steps.welcome.title')).toBe('Добро пожаловать');
    expect(t('ru', 'setup:welcome.title')).toContain('Maelo');
    expect(['en', 'zh', 'ja'].every((lng) => t(lng, 'setup:steps.welcome.title').includes('Maelo'))).toBe(true);
    expect(t('zh', 'settings:developer.doctorOutputEmpty')).toBe('（空）');
  });

  it('hold every key the pages read', () => {
    // 86 texts of the settings page, 27 of the update panel and toasts, 2 proxy validation messages, 29 of the relay card;
    // the gateway's 5 state words, the contact picture's name, 5 texts of the update panel, and 5 of the relay card
    // (an unreachable relay, a relay failing, the key's visibility, the plural forms of its two counts);
    // and why the automatic check is off in a copy that runs from its sources.
    expect(leaves(translationResources.en.settings).size).toBe(161);
    // 62 texts of the wizard, 17 of a set-up that leaves something out (uv missing, a failure, a skip), the step list's name.
    expect(leaves(translationResources.en.setup).size).toBe(80);
  });
});

describe('management page texts', () => {
  const t = (lng: string, key: string, opts?: Record<string, unknown>) => i18n.getFixedT(lng)(key, opts);
  const all = (key: string, opts?: Record<string, unknown>) => SUPPORTED_LANGUAGES.map((l) => t(l.code, key, opts));

  it('hold every key the models, agents and channels pages read', () => {
    // With both forms of the record count.
    expect(leaves(translationResources.en.dashboard).size).toBe(30);
    expect(leaves(translationResources.en.agents).size).toBe(53);
    expect(['en', 'zh', 'ja', 'ru'].map((l) => leaves(translationResources[l as 'en'].channels).size)).toEqual([126, 126, 126, 107]);
    expect(leaves(translationResources.en.settings.aiProviders as TextTree).size).toBe(34);
  });

  it('keep the fixed rows', () => {
    expect(all('dashboard:recentTokenHistory.showingLast', { count: 1 })).toEqual(['1 record', '共 1 条记录', '1 件', '1 запись']);
    expect(all('dashboard:recentTokenHistory.showingLast', { count: 5 })).toEqual(['5 records', '共 5 条记录', '5 件', '5 записей']);
    expect(all('dashboard:recentTokenHistory.page', { current: 2, total: 5 }).slice(1, 3)).toEqual(['第 2 / 5 页', '2 / 5 ページ']);
    expect(t('ru', 'dashboard:recentTokenHistory.allTime')).toBe('Всё время');
    expect(all('settings:aiProviders.maelo.status.modelsDetected', { count: 1 })).toEqual([
      '1 model available',
      '已探测到 1 个可用模型',
      '1 個のモデルを検出',
      'Найдено моделей: 1',
    ]);
    expect(all('settings:aiProviders.maelo.status.modelsDetected', { count: 2 })[0]).toBe('2 models available');
    expect(t('ru', 'settings:aiProviders.maelo.status.modelsDetected', { count: 5 })).toBe('Найдено моделей: 5');
    for (const text of all('settings:aiProviders.maelo.getKey')) expect(text).toContain('api.maelo.ai');
    expect(new Set(all('settings:aiProviders.maelo.apiKeyPlaceholder')).size).toBe(1);
    expect(all('agents:deleteDialog.message', { name: 'Ops' }).map((m) => m.match(/.Ops./)?.[0])).toEqual(['"Ops"', '“Ops”', '「Ops」', '"Ops"']);
    expect(t('zh', 'channels:toast.qrConnected', { name: 'WeChat' }).startsWith('WeChat')).toBe(true);
  });

  it('keep the channel arrays, links and placeholders alike across languages, but for the Chinese Feishu guide', () => {
    for (const [type, steps] of [['wechat', 4], ['feishu', 4], ['wecom', 3], ['qqbot', 3]] as const) {
      for (const { code } of SUPPORTED_LANGUAGES) {
        expect((translationResources[code].channels.meta as any)[type].instructions, `${code} ${type}`).toHaveLength(steps);
      }
      const links = all(`channels:meta.${type}.docsUrl`);
      expect(new Set(type === 'feishu' ? [links[0], ...links.slice(2)] : links).size).toBe(1);
    }
    const feishuLinks = all('channels:meta.feishu.docsUrl');
    expect(feishuLinks[1]).not.toBe(feishuLinks[0]);
    expect(feishuLinks[1].split('#')[0]).toBe(feishuLinks[0].split('#')[0]);
    expect(new Set(all('channels:meta.feishu.fields.appId.placeholder'))).toEqual(new Set(['cli_xxxxxx']));
    expect(new Set(all('channels:meta.wecom.fields.botId.placeholder'))).toEqual(new Set(['ww_xxxxxx']));
  });

  it('show the texts Russian lacks in English', () => {
    expect(t('ru', 'channels:health.state.degraded')).toBe('Gateway degraded');
    expect(t('ru', 'channels:health.restartGateway')).toBe('Restart Gateway');
    expect(t('ru', 'channels:account.connectionStatus.degraded')).toBe('Degraded');
    expect(t('ru', 'channels:account.connectionStatus.connected')).toBe('Подключён');
  });
});

describe('chat texts', () => {
  const t = (lng: string, key: string, opts?: Record<string, unknown>) => i18n.getFixedT(lng)(key, opts);
  const all = (key: string, opts?: Record<string, unknown>) => SUPPORTED_LANGUAGES.map((l) => t(l.code, key, opts));

  it("hold the 113 texts of the chat and side panel, the six the readers used to default, nineteen of the panel's own, thirteen of the markdown renderer and three of a failed reply", () => {
    // The nineteen: the divider's tooltip, the HTML preview's folder note and its note of a refused link, the image's zoom toggle,
    // the save-conflict question, the notice of a workbook the viewer cannot open, and the PDF viewer's search.
    // The thirteen: the plain-text notes (beyond the bounds, after a failure, too large, shown in part), the button to the
    // full text, its title and page texts, the two formula notes and the footnotes' two labels.
    // The three: Retry, and the title and text of a lost connection.
    // And 17 more: the two reply notes, the panel's name, the counts of a collapsed graph and of hidden questions
    // in their plural forms, the file card's three texts, the tool-results wait, the first-send notice, an
    // attachment's failure and remove button, the page's heading and the message field's name.
    // And five of a cut or unsent message: the notes of a stopped and of an interrupted reply, and the title and two reasons of a message not stored.
    expect(leaves(translationResources.en.chat).size).toBe(176);
    for (const key of ['toolbar.switchAgent', 'loadMoreHistory', 'loadingMoreHistory', 'filePreview.html.title', 'filePreview.image.loadFailed', 'filePreview.pdf.title']) {
      for (const { code } of SUPPORTED_LANGUAGES) expect(leaves(translationResources[code].chat).has(key), `${code}:${key}`).toBe(true);
    }
    expect(t('en', 'chat:toolbar.switchAgent')).toBe('Switch agent');
  });

  it('keep the fixed rows in every language', () => {
    expect(all('chat:composer.targetChip', { agent: 'Coder' })).toEqual(Array(4).fill('@Coder'));
    expect(all('chat:generatedFiles.title', { count: 1 })).toEqual(['File changes (1)', '文件变更（1 个）', 'ファイルの変更（1 件）', 'Изменения файлов (1)']);
    expect(all('chat:filePreview.sheet.rowRange', { from: 1, to: 200, total: 900 })).toEqual([
      'Rows 1-200 / 900',
      '行 1-200 / 900',
      '行 1-200 / 900',
      'Строки 1-200 / 900',
    ]);
    expect(all('chat:workspace.truncated').every((text) => text.includes('5000'))).toBe(true);
    expect(t('zh', 'chat:composer.modelPickerTitle')).toBe('切换当前 Agent 模型');
    expect(t('zh', 'chat:workspace.freshBadge')).toBe('本轮新增');
    expect([t('zh', 'chat:filePreview.sheet.prevPage'), t('zh', 'chat:filePreview.sheet.nextPage')]).toEqual(['上一页', '下一页']);
    expect([t('ja', 'chat:filePreview.sheet.prevPage'), t('ja', 'chat:filePreview.sheet.nextPage')]).toEqual(['前のページ', '次のページ']);
    expect(all('chat:composer.modelChip.invalid').every((text) => text.startsWith('\u26a0\ufe0f '))).toBe(true);
    expect(all('chat:filePreview.confirmOpen.message', { fileName: 'a.pdf' })).toEqual([
      'Open “a.pdf” with the system default app?',
      '用系统默认应用打开「a.pdf」？',
      '「a.pdf」をシステムの既定のアプリで開きますか？',
      'Открыть «a.pdf» приложением по умолчанию?',
    ]);
    // One wording for every count in Russian.
    for (const count of [2, 5, 21]) expect(t('ru', 'chat:questionDirectory.moreHint', { count })).toBe(t('ru', 'chat:questionDirectory.moreHint', { count: 1 }).replace('1', String(count)));
    expect([1, 2].map((count) => t('en', 'chat:questionDirectory.moreHint', { count }))).toEqual(['1 more question not shown', '2 more questions not shown']);
  });
});

describe('skills, scheduled tasks, dreams and image texts', () => {
  const t = (lng: string, key: string, opts?: Record<string, unknown>) => i18n.getFixedT(lng)(key, opts);
  const all = (key: string, opts?: Record<string, unknown>) => SUPPORTED_LANGUAGES.map((l) => t(l.code, key, opts));

  it('hold every key the pages read', () => {
    // 73 skill texts and the marketplace's install button; 83 task texts; 49 dreams texts; 32 image texts;
    // with both forms of every count, a task card's running state, outcomes and conversation button, the Run Now of a task
    // already running, and the image settings' name.
    expect(leaves(translationResources.en.skills).size).toBe(76);
    expect(leaves(translationResources.en.cron).size).toBe(91);
    expect(leaves(translationResources.en.dreams).size).toBe(52);
    expect(leaves(translationResources.en['image-gen']).size).toBe(34);
  });

  it('keep the fixed rows in every language', () => {
    expect(all('skills:marketplace.sourceBramlet')).toEqual(Array(4).fill('Bramlet'));
    expect(all('skills:marketplace.install').slice(1).every((text) => text !== 'Install')).toBe(true);
    for (const text of all('skills:toast.installTimeoutError', { path: '~/.gantrel/skills' })) expect(text).toContain('~/.gantrel/skills');
    expect([1, 3].map((count) => t('en', 'skills:toast.batchEnabled', { count }))).toEqual(['1 skill enabled.', '3 skills enabled.']);
    expect([1, 3, 5, 21].map((count) => t('ru', 'skills:toast.batchEnabled', { count }))).toEqual(['Включён 1 навык.', 'Включены 3 навыка.', 'Включено 5 навыков.', 'Включён 21 навык.']);
    expect(all('dreams:phases.rem')).toEqual(Array(4).fill('REM'));
    for (const lng of ['ja', 'ru']) {
      expect(['title', 'diary.title', 'phases.light', 'phases.deep'].map((key) => t(lng, `dreams:${key}`))).toEqual(['Dreams', 'Dream Diary', 'Light', 'Deep']);
    }
    expect(t('ja', 'dreams:phases.title')).toBe('Dream Phases');
    expect(['backfill', 'dedupe', 'repair'].map((key) => t('ru', `dreams:actions.${key}`))).toEqual(['Backfill Diary', 'Dedupe Diary', 'Repair Cache']);
    for (const text of all('dreams:openFullUi').slice(1)) expect(text).toContain('Dreams');
    expect(['daily9am', 'daily6pm', 'weeklyMon', 'monthly1st'].map((key) => t('ru', `cron:presets.${key}`))).toEqual([
      'Ежедневно в 9:00',
      'Ежедневно в 18:00',
      'Еженедельно (Пн 9:00)',
      'Ежемесячно (1-го в 9:00)',
    ]);
    expect(['everySeconds', 'everyMinutes', 'everyHours', 'everyDays'].map((key) => t('ru', `cron:schedule.${key}`, { count: 5 }))).toEqual([
      'Каждые 5 сек',
      'Каждые 5 мин',
      'Каждые 5 ч',
      'Каждые 5 дн',
    ]);
    for (const key of ['promptLabel', 'errorNoPrompt']) expect(t('zh', `image-gen:${key}`)).toContain('Prompt');
    expect(t('ru', 'image-gen:generatedSuccess', { count: 3 })).toContain('3');
  });

  it('show the two delivery warnings Japanese lacks in English', () => {
    expect(t('ja', 'cron:dialog.deliveryChannelUnsupported', { channel: 'discord' })).toBe('discord does not currently support scheduled outbound delivery.');
    expect(t('ja', 'cron:toast.deliveryChannelUnsupported', { channel: 'discord' })).toBe('discord does not support scheduled delivery yet');
  });
});

describe('lookup', () => {
  it('falls back to English for a text the active language lacks', () => {
    loadI18nResources({ en: { common: { probe: { onlyEnglish: 'Only in English' } } } });
    expect(i18n.getFixedT('ja')('common:probe.onlyEnglish')).toBe('Only in English');
  });

  it.each([
    ['en', { one: [1], other: [0, 2, 5, 21] }],
    ['ru', { one: [1, 21, 101], few: [2, 3, 22], many: [0, 5, 11, 25], other: [1.5] }],
    ['zh', { other: [0, 1, 2, 21] }],
    ['ja', { other: [0, 1, 2, 21] }],
  ] as const)("takes a count's plural form by the rules of %s", (lng, forms) => {
    const probe = { items_one: 'one {{count}}', items_few: 'few {{count}}', items_many: 'many {{count}}', items_other: 'other {{count}}' };
    loadI18nResources({ [lng]: { common: { probe } } });
    const t = i18n.getFixedT(lng);
    for (const [form, counts] of Object.entries(forms)) for (const n of counts) expect(t('common:probe.items', { count: n }), `${lng} ${n}`).toBe(`${form} ${n}`);
  });

  it('reads an array element by its index in the active language', () => {
    loadI18nResources({
      en: { channels: { probe: { steps: ['Open the app', 'Scan the code'] } } },
      ja: { channels: { probe: { steps: ['アプリを開く', 'コードを読み取る'] } } },
    });
    expect(i18n.getFixedT('en')('channels:probe.steps.1')).toBe('Scan the code');
    expect(i18n.getFixedT('ja')('channels:probe.steps.0')).toBe('アプリを開く');
  });

  it('shows the default text of a key that no catalogue holds, in every language', () => {
    for (const lng of ['en', 'zh', 'ja', 'ru']) {
      expect(i18n.getFixedT(lng)('chat:probe.missing', '加载更早的消息')).toBe('加载更早的消息');
      expect(i18n.getFixedT(lng)('chat:probe.size', { defaultValue: 'Size {{size}}', size: '2 KB' })).toBe('Size 2 KB');
    }
  });

  it('lets an extension bundle replace one text and keep the rest', () => {
    loadI18nResources({ en: { common: { actions: { save: 'Store' } } } });
    const t = i18n.getFixedT('en');
    expect(t('common:actions.save')).toBe('Store');
    expect(t('common:actions.cancel')).toBe('Cancel');
    expect(translationResources.en.common.actions).toMatchObject({ save: 'Save' });
    loadI18nResources({ en: { common: { actions: { save: 'Save' } } } });
  });
});

describe('resolveLanguage', () => {
  it.each([
    ['zh-CN', undefined, 'zh'],
    ['ZH_tw', undefined, 'zh'],
    ['  ja ', undefined, 'ja'],
    ['en-US', undefined, 'en'],
    ['ru', undefined, 'ru'],
    ['pt-BR', undefined, 'en'],
    [undefined, undefined, 'en'],
    ['', undefined, 'en'],
    ['fr', 'zh', 'zh'],
  ] as const)('%s (fallback %s) -> %s', (tag, fallback, expected) => {
    expect(resolveLanguage(tag, fallback)).toBe(expected);
  });

  it('lists the languages in their own names and order', () => {
    expect(SUPPORTED_LANGUAGES.map((l) => l.label)).toEqual(['English', '中文', '日本語', 'Русский']);
  });
});
