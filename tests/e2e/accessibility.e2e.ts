/**
 * axe-core over the real window: the setup wizard, every page and every
 * dialog and sheet, opened as a user opens them, in the light and the dark
 * theme. Any violation, of any impact, fails with its id, impact, target and
 * help. The chat holds a finished run with a tool step and a written file, a
 * scheduled task and a session exist, so that their views and dialogs show.
 */
import fs from 'node:fs';
import { createRequire } from 'node:module';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { HostApiProxyRequest, HostApiProxyResult } from '../../bridge/channels';
import { type FakeProvider, type FakeReply, startFakeProvider } from '../fakes/provider';
import { startApp, type RunningApp } from '../helpers/app';
import { WINDOW_READY_TIMEOUT_MS, launchBrowser } from '../helpers/browser';
import { providerAccount } from '../helpers/provider-env';

/**
 * Read once as text and evaluated in the page by scan(). A module has no require of its own, so
 * createRequire supplies one to resolve the package's path.
 */
const AXE_SOURCE = fs.readFileSync(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * Fixed here because two requests must name the same account: the one that creates it and the one
 * that makes it the default.
 */
const ACCOUNT_ID = '0b1c2d3e-0000-4000-8000-0000000a11e0';
/**
 * The fake provider is told to require this key and the account is created with it, so the two
 * must agree for the chat run to succeed.
 */
const API_KEY = 'sk-e2e-accessibility';

let app: RunningApp | undefined;
let browser: Browser | undefined;
let provider: FakeProvider;
let page: Page;
/**
 * Filled by the listener set in beforeAll and checked by the last test, so it spans the whole run.
 */
const pageErrors: string[] = [];

/**
 * One violation reduced to plain strings, since the result has to be serialised on its way from
 * the page to the test.
 */
interface Finding {
  id: string;
  impact: string | null;
  help: string;
  targets: string[];
}

/** Runs axe over the whole document; answers one line per violation and node. */
async function scan(where: string): Promise<string[]> {
  // Evaluated rather than added as a script element: the window's policy admits no inline script.
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(AXE_SOURCE);
  // Colours are measured once the transitions and animations that end have ended (a toast fading in, a sheet sliding).
  await page.waitForFunction(
    () => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getComputedTiming().iterations === Infinity),
    undefined,
    { timeout: 10_000 },
  );
  // axe's result is reduced inside the page, where its nodes live. Each target joins the node's
  // selector path with the first 120 characters of its HTML, enough to find the element without
  // flooding the failure message.
  const findings = (await page.evaluate(async () => {
    const axe = (window as unknown as { axe: any }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v: any) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      targets: v.nodes.map((n: any) => `${n.target.join(' ')} ${n.html.slice(0, 120)}`),
    }));
  })) as Finding[];
  // A violation found on three nodes gives three lines, each carrying the name of the place that
  // was scanned.
  return findings.flatMap((f) => f.targets.map((target) => `${where}: [${f.impact}] ${f.id} at ${target} (${f.help})`));
}

/**
 * Fails at once, with the lines in the message. Tests that must go on after a violation call
 * scan() and collect the lines instead.
 */
async function expectClean(where: string) {
  const found = await scan(where);
  expect(found, `axe violations:\n${found.join('\n')}`).toEqual([]);
}

/**
 * Throws only when the proxied call itself failed. The HTTP status is not looked at, so a route's
 * error body is returned like any other and callers must check what they get.
 */
async function hostApi(request: HostApiProxyRequest): Promise<any> {
  const result = (await page.evaluate((req) => window.harnel.ipc.invoke('hostapi:fetch', req), request)) as HostApiProxyResult;
  if (!result.ok) throw new Error(result.error.message);
  return result.data.json;
}

/**
 * Plays a run of two turns by counting the tool results after the last user message. With [user]
 * the count is 0 and it asks for a file to be written; with [user, assistant, tool] it is 1 and
 * the closing text follows. A later user message starts the count again.
 */
function respond(body: any): FakeReply {
  const messages: any[] = body?.messages ?? [];
  // The copy is reversed, not the request's own array, because the slice below needs the original
  // order. With no user message, lastIndexOf gives -1 and the slice covers the whole conversation.
  const lastUser = [...messages].reverse().find((m) => m.role === 'user');
  const toolResults = messages.slice(messages.lastIndexOf(lastUser) + 1).filter((m) => m.role === 'tool').length;
  if (toolResults === 0) return { text: 'Writing it down. ', toolCalls: [{ name: 'write', arguments: { path: 'notes.md', content: '# Notes\n\nDone.\n' } }] };
  return { text: 'Done: **notes.md** holds the summary.\n\n- one\n- two' };
}

/**
 * Returns once the target view has rendered, so a scan does not measure the previous one.
 * `first()` is needed because Playwright refuses to wait on a locator that matches several
 * elements.
 */
async function nav(to: string, ready: string) {
  await page.getByTestId(`nav-${to}`).click();
  await page.getByTestId(ready).first().waitFor({ timeout: 30_000 });
}

/**
 * Leaves the window on the settings page. The wait compares the class with the wanted value, so it
 * serves both directions: for light it waits until `dark` is gone.
 */
async function theme(value: 'light' | 'dark') {
  await nav('settings', 'page-settings');
  await page.getByTestId(`theme-${value}`).click();
  await page.waitForFunction((dark) => document.documentElement.classList.contains('dark') === dark, value === 'dark');
}

// The provider has its key and its responder before the app starts, and the page error listener is
// attached before the first navigation, so errors raised while loading are caught too.
beforeAll(async () => {
  provider = await startFakeProvider();
  provider.requireApiKey(API_KEY);
  provider.setResponder(respond);
  app = await startApp();
  browser = await launchBrowser();
  page = await (await browser.newContext({ viewport: { width: 1280, height: 860 } })).newPage();
  page.on('pageerror', (error) => pageErrors.push(error.message));
  await page.goto(app.url);
  await page.getByTestId('page-setup').waitFor({ timeout: WINDOW_READY_TIMEOUT_MS });
});

// The optional calls let this run when beforeAll failed halfway. The browser goes first, then the
// app it shows, then the provider the app talks to.
afterAll(async () => {
  await browser?.close();
  await app?.stop();
  await provider?.close();
});

describe('the setup wizard', () => {
  // The dark class is set on the root element by hand here, without the trip through the settings
  // page that theme() makes. It is taken off again before the wizard is left.
  it('has no violations on its first step, in light and dark', async () => {
    const found = await scan('setup (light)');
    await page.evaluate(() => document.documentElement.classList.add('dark'));
    found.push(...(await scan('setup (dark)')));
    await page.evaluate(() => document.documentElement.classList.remove('dark'));
    // The wizard is skipped before the findings are asserted, so a violation on this step still
    // leaves the window where the later tests need it.
    await page.getByTestId('setup-skip').click();
    await page.getByTestId('start-splash').waitFor({ state: 'detached', timeout: WINDOW_READY_TIMEOUT_MS });
    expect(found, `axe violations:\n${found.join('\n')}`).toEqual([]);
  });
});

describe('a session with a run, a task and developer mode', () => {
  // A test in form, but the suites below depend on what it leaves behind: a finished chat session,
  // a scheduled task and developer mode. It has to run before them.
  it('are set up as a user sets them up', async () => {
    const account = providerAccount(ACCOUNT_ID, 'custom', { label: 'Local fake', baseUrl: provider.openaiBaseUrl, apiProtocol: 'openai-completions', model: 'fake-model' });
    expect(await hostApi({ path: '/api/provider-accounts', method: 'POST', body: { account, apiKey: API_KEY } })).toMatchObject({ success: true });
    expect(await hostApi({ path: '/api/provider-accounts/default', method: 'PUT', body: { accountId: ACCOUNT_ID } })).toMatchObject({ success: true });
    // The lookahead rejects a deferred refresh: `result=deferred` does not match, and any other
    // result does. Waiting here keeps the chat from starting before the gateway has reloaded with
    // the new account.
    await app!.waitForOutput(/\[gateway-refresh\] mode=reload result=(?!deferred)\S+/, 30_000);
    expect(await hostApi({ path: '/api/settings/devModeUnlocked', method: 'PUT', body: { value: true } })).toEqual({ success: true });
    // The changes above went through the host API and not through the window's own controls, so
    // the window is loaded afresh before it is used.
    await page.reload();
    await page.getByTestId('start-splash').waitFor({ state: 'detached', timeout: WINDOW_READY_TIMEOUT_MS });
    await nav('models', 'providers-settings');

    await page.getByTestId('nav-new-chat').click();
    const input = page.getByTestId('composer-input');
    // The composer is polled because it may still be disabled after the new chat opens. The send
    // button is polled again once there is text, as Enter pressed too early would send nothing.
    await expect.poll(() => input.isEnabled(), { timeout: 60_000 }).toBe(true);
    await input.fill('Please make notes.');
    await expect.poll(() => page.getByTestId('composer-send').isEnabled(), { timeout: 30_000 }).toBe(true);
    await input.press('Enter');
    await page.getByTestId('chat-message').filter({ hasText: 'holds the summary' }).waitFor({ timeout: 60_000 });
    // The closing text can show while the run is still finishing, so the composer must stop being
    // busy as well.
    await expect.poll(() => page.getByTestId('chat-composer').getAttribute('data-busy'), { timeout: 30_000 }).not.toBe('true');

    // This task supplies the card that the task editor and the delete confirmation open later. Its
    // delivery mode is `none`.
    expect(
      await hostApi({ path: '/api/cron/jobs', method: 'POST', body: { name: 'Morning briefing', schedule: '0 9 * * *', message: 'Summarise my day', enabled: true, delivery: { mode: 'none' } } }),
    ).toMatchObject({ name: 'Morning briefing' });
  });
});

/**
 * Each row holds the name used in test titles and findings, the suffix of the `nav-` test id to
 * click, and the test id that shows the page is ready.
 */
const PAGES: Array<[string, string, string]> = [
  ['chat', 'new-chat', 'page-chat'],
  ['models', 'models', 'providers-settings'],
  ['agents', 'agents', 'agents-page'],
  ['image generation', 'image-gen', 'page-image-gen'],
  ['skills', 'skills', 'skills-search'],
  ['scheduled tasks', 'cron', 'page-cron'],
  ['channels', 'channels', 'channels-page'],
  ['dreams', 'dreams', 'dreams-page'],
  ['settings', 'settings', 'page-settings'],
];

// The whole suite runs once per theme on the same page, so each test must leave the window, its
// size and its data fit for the next round.
describe.each(['light', 'dark'] as const)('in the %s theme', (look) => {
  beforeAll(() => theme(look));

  it.each(PAGES)('the %s page has no violations', async (name, to, ready) => {
    // The chat is scanned with content, so the session from the finished run is opened from the
    // sidebar instead of starting a new chat.
    if (name === 'chat') {
      await page.locator('[data-testid="sidebar"] button[data-session-key]').first().click();
      await page.getByTestId('chat-message').filter({ hasText: 'holds the summary' }).waitFor({ timeout: 30_000 });
    } else await nav(to, ready);
    await expectClean(`${name} page (${look})`);
  });

  it('the chat with its graph expanded, the side panel and the panel as a sheet have no violations', async () => {
    await page.locator('[data-testid="sidebar"] button[data-session-key]').first().click();
    await page.getByTestId('chat-message').filter({ hasText: 'holds the summary' }).waitFor({ timeout: 30_000 });
    const collapsed = page.locator('[data-testid="chat-execution-graph"][data-collapsed="true"]');
    // The graph is clicked only if collapsed, since a click on an expanded one could fold it.
    // count() answers at once without waiting, which is why the message is awaited first.
    if (await collapsed.count()) await collapsed.first().click();
    await expectClean(`chat with its run (${look})`);
    await page.getByTestId('chat-toolbar-workspace').click();
    await page.getByTestId('artifact-panel').waitFor();
    await expectClean(`side panel (${look})`);
    await page.getByTestId('artifact-close').click();
    // At a width of 800 the same toolbar button opens the panel as a sheet, under another test id.
    // The side panel is closed beforehand so that the click opens rather than toggles it.
    await page.setViewportSize({ width: 800, height: 860 });
    await page.getByTestId('chat-toolbar-workspace').click();
    await page.getByTestId('artifact-panel-sheet').waitFor();
    await expectClean(`side panel sheet (${look})`);
    await page.keyboard.press('Escape');
    await page.getByTestId('artifact-panel-sheet').waitFor({ state: 'detached' });
    // The page is shared, so the width the other tests expect is put back.
    await page.setViewportSize({ width: 1280, height: 860 });
  });

  it('the dialogs, sheets and pop-ups have no violations, and give the focus back when they close', async () => {
    // A function that builds a fresh locator for either role, because confirmations use
    // `alertdialog` and would not match `dialog`.
    const dialog = () => page.getByRole('dialog').or(page.getByRole('alertdialog'));
    const chat = async () => {
      await page.locator('[data-testid="sidebar"] button[data-session-key]').first().click();
      await page.getByTestId('chat-message').filter({ hasText: 'holds the summary' }).waitFor({ timeout: 30_000 });
    };
    const escape = () => page.keyboard.press('Escape');
    // The order matters: several entries do not navigate and rely on the page the previous one
    // left open. The agent settings entry, for example, needs the agents page opened by the new
    // agent entry. Without its own `close` or `gone`, an entry is closed with Escape and awaited
    // by role.
    const overlays: Array<{ name: string; open: () => Promise<void>; close?: () => Promise<void>; gone?: () => ReturnType<Page['locator']> }> = [
      {
        name: 'session delete confirmation',
        open: async () => {
          await page.locator('[data-testid="sidebar"] button[data-session-key]').first().hover();
          await page.getByTestId('sidebar').getByRole('button', { name: 'Delete', exact: true }).first().click();
          await page.getByRole('alertdialog').waitFor();
        },
      },
      {
        name: 'composer skill picker',
        open: async () => {
          await chat();
          await page.getByTestId('composer-skills').click();
          await page.getByTestId('composer-skill-popup').waitFor();
        },
        // Awaited by its own test id: if the pop-up has no dialog role, the default would find
        // nothing and take it as closed straight away.
        gone: () => page.getByTestId('composer-skill-popup'),
      },
      {
        name: 'toolbar agent picker',
        open: async () => {
          await page.getByTestId('chat-toolbar-agent').click();
          await page.getByTestId('chat-toolbar-agent-picker').waitFor();
        },
        gone: () => page.getByTestId('chat-toolbar-agent-picker'),
      },
      {
        name: 'new agent dialog',
        open: async () => {
          await nav('agents', 'agents-page');
          await page.getByTestId('agents-add').click();
          await dialog().waitFor();
        },
      },
      {
        name: 'agent settings dialog',
        open: async () => {
          await page.getByTestId('agent-settings').first().click();
          await page.getByTestId('agent-settings-dialog').waitFor();
        },
      },
      {
        name: 'agent model dialog over the settings dialog',
        open: async () => {
          await page.getByTestId('agent-settings').first().click();
          await page.getByTestId('agent-settings-model').click();
          await page.getByTestId('agent-model-dialog').waitFor();
        },
        // Two dialogs are stacked. The first Escape must close just the upper one and return the
        // focus to the button that opened it; the second closes the settings dialog, whose removal
        // the loop then awaits.
        close: async () => {
          await escape();
          await page.getByTestId('agent-model-dialog').waitFor({ state: 'detached', timeout: 10_000 });
          await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute('data-testid'))).toBe('agent-settings-model');
          await escape();
        },
      },
      {
        name: 'skill detail sheet',
        open: async () => {
          await nav('skills', 'skills-search');
          await page.locator('[data-testid^="skill-open-"]').first().click();
          await dialog().waitFor();
        },
      },
      {
        name: 'marketplace sheet',
        open: async () => {
          await page.getByTestId('skills-install').click();
          await dialog().waitFor();
        },
      },
      {
        name: 'new task dialog',
        open: async () => {
          await nav('cron', 'page-cron');
          await page.getByTestId('cron-new-task').click();
          await page.getByTestId('cron-dialog').waitFor();
        },
      },
      {
        name: 'task editor',
        open: async () => {
          await page.locator('[data-testid^="cron-job-card-title-"] button').first().click();
          await page.getByTestId('cron-dialog').waitFor();
        },
      },
      {
        name: 'task delete confirmation',
        // The confirmation is opened and escaped, not accepted, because the dark round needs the
        // same task again.
        open: async () => {
          await page.locator('[data-testid^="cron-job-card-delete-"]').first().click();
          await page.getByRole('alertdialog').waitFor();
        },
      },
      {
        name: 'channel dialog',
        open: async () => {
          await nav('channels', 'channels-page');
          await page.getByTestId('channel-type-feishu').click();
          await page.getByTestId('channel-config-dialog').waitFor();
        },
      },
      {
        name: 'contact dialog',
        open: async () => {
          await nav('settings', 'page-settings');
          await page.getByTestId('settings-about-contact').click();
          await page.getByTestId('contact-dialog').waitFor();
        },
      },
    ];
    // Findings are gathered over all the overlays and asserted once at the end, so one violation
    // does not hide those of the overlays after it. An overlay that fails to open or close still
    // ends the test.
    const found: string[] = [];
    for (const { name, open, close = escape, gone = dialog } of overlays) {
      await open();
      found.push(...(await scan(`${name} (${look})`)));
      await close();
      await gone().waitFor({ state: 'detached', timeout: 10_000 });
      // The primitives hand the focus back in a task after the content unmounts.
      const returned = await page
        .waitForFunction(() => document.activeElement !== null && document.activeElement !== document.body, undefined, { timeout: 5_000 })
        .then(() => true, () => false);
      // This check is looser than the one in the model dialog's `close`: focus on any element
      // other than the body passes, whether or not it is the opener.
      if (!returned) found.push(`${name} (${look}): the focus went to the page's body when it closed`);
    }
    expect(found, `axe violations:\n${found.join('\n')}`).toEqual([]);
  });
});

describe('the window stays sound', () => {
  // Placed last so that it covers errors from every page, dialog and theme visited above.
  it('raised no page error', () => {
    expect(pageErrors).toEqual([]);
  });
});
