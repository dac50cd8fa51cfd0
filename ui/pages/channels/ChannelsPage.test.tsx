/*
 * Drives the channels page through the rendered DOM against a fake host bridge. Tests set the
 * shared view object first, then open the page, which installs a new bridge, loads fresh copies of
 * the modules and renders. Routes a test overrides must therefore be registered after opening, or
 * the new bridge would lack them. Requests that change something are collected in order in a
 * shared list, which lets the tests check both what was sent and that nothing was sent. The cases
 * run from the lists and banners through the account dialog to the WeChat QR events.
 */
import { act, cleanup, configure, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installFakeBridge, type FakeBridge } from '../../test/fake-bridge';

/**
 * vi.mock is moved above the imports, so its factory can run before an ordinary constant is
 * initialised. Hoisting the spies as well makes them exist by then, and leaves the tests and the
 * page holding the same object.
 */
const toast = vi.hoisted(() => ({ success: vi.fn(), error: vi.fn(), warning: vi.fn(), message: vi.fn(), custom: vi.fn(), dismiss: vi.fn() }));
vi.mock('../../components/toast', () => ({ toast }));

// The page modules are imported anew for each opening and the dialog is a lazy chunk, so the
// library's default wait of one second can be too short on a slow machine.
configure({ asyncUtilTimeout: 5000 });

let fake: FakeBridge;
/**
 * What the accounts endpoint answers. The route reads the variable at request time, so a test may
 * change it up to the moment the page asks.
 */
let view: Record<string, unknown>;
/**
 * Path and body of each recorded POST, in order of arrival. Some tests push the short label
 * 'validate' from a route of their own.
 */
let posts: Array<[string, unknown]>;
let gateway: typeof import('../../core/stores/gateway');

/**
 * The extra fields are spread last, so they win over the defaults: account('default', { name:
 * 'Support' }) keeps the id 'default' and is named 'Support'.
 */
const account = (accountId: string, extra: Record<string, unknown> = {}) => ({ accountId, name: accountId, status: 'connected', ...extra });
/**
 * The group status stays 'connected' unless extra says otherwise; it is not derived from the
 * accounts, so a test with degraded accounts has to set both.
 */
const group = (channelType: string, accounts: unknown[], extra: Record<string, unknown> = {}) => ({
  channelType,
  defaultAccountId: 'default',
  status: 'connected',
  accounts,
  ...extra,
});

/**
 * Replaces the bridge and empties the record of posts together, so no request of an earlier page
 * counts in the next test.
 */
function installHost() {
  fake = installFakeBridge();
  posts = [];
  // Cloning gives the page a new object per answer, as a real transport would, so a change the
  // page makes to its data cannot leak back into the fixture.
  fake.route('GET', '/api/channels/accounts', () => structuredClone(view));
  fake.route('GET', '/api/agents', () => ({ success: true, agents: [{ id: 'main', name: 'Main' }, { id: 'ops', name: 'Ops' }] }));
  fake.handle('gateway:rpc', () => ({ success: true, result: {} }));
  for (const path of ['/api/channels/config', '/api/channels/credentials/validate', '/api/channels/wechat/start', '/api/channels/wechat/cancel']) {
    // The default host accepts everything: validation answers valid without warnings and the other
    // paths answer plain success. A test that needs a refusal registers its own route for the same
    // path.
    fake.route('POST', path, (body) => {
      posts.push([path, body]);
      if (path.endsWith('validate')) return { success: true, valid: true, errors: [], warnings: [] };
      return { success: true };
    });
  }
}

/**
 * The order matters. Modules are reset before the imports, so the gateway store changed here is
 * the very instance that the page imports afterwards; a store imported before the reset would be
 * another copy and setting it would not reach the page.
 */
async function openPage(state = 'running') {
  cleanup();
  vi.resetModules();
  installHost();
  gateway = await import('../../core/stores/gateway');
  // Set before rendering, because the page hands the current gateway state to its controller when
  // it mounts.
  gateway.useGatewayStore.setState({ status: { state: state as 'running', port: 18789 } });
  // As the shell loads it: with the rest of English, which a fresh copy of the texts module does not hold yet.
  const { withAllTexts } = await import('../../i18n');
  const { default: ChannelsPage } = await withAllTexts(import('./ChannelsPage'));
  render(<ChannelsPage />);
  // While the first load runs the page shows just a spinner without this test id, so finding it
  // means the page has got past that stage.
  await screen.findByTestId('channels-page');
}

beforeEach(() => {
  // The hoisted spies outlive the module reset, so calls from the previous test would otherwise
  // still satisfy an assertion here.
  for (const fn of Object.values(toast)) fn.mockClear();
  vi.spyOn(console, 'info').mockImplementation(() => {});
  vi.spyOn(console, 'warn').mockImplementation(() => {});
  // Starting point for each test: no channels and a healthy gateway. Tests then replace just the
  // part they are about.
  view = { success: true, channels: [], gatewayHealth: { state: 'healthy', reasons: [] } };
});

afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
});

describe('the configured and supported lists', () => {
  // The view lists the groups in a different order from the one expected: WeChat and Feishu move
  // to the front, while Telegram, Discord, DingTalk and Slack keep their given order behind them.
  // WeCom and QQ are absent from the view, so they are the two cards left to add.
  it('lists offered types first, names others with a drawn picture, and offers only what is missing', async () => {
    view.channels = [
      group('telegram', [account('default')]),
      group('feishu', [account('default', { name: 'Support' })]),
      group('wechat', [account('bot1')]),
      group('discord', [account('default')]),
      group('dingtalk', [account('default')]),
      group('slack', [account('default')]),
    ];
    await openPage();
    await screen.findByTestId('channel-group-telegram');
    // The negative lookahead drops 'channel-group-status', the test id of the label inside each
    // group, which shares the prefix.
    const groups = screen.getAllByTestId(/^channel-group-(?!status)/).map((el) => el.dataset.testid);
    expect(groups).toEqual(['channel-group-wechat', 'channel-group-feishu', 'channel-group-telegram', 'channel-group-discord', 'channel-group-dingtalk', 'channel-group-slack']);
    // Slack stands for a type without a table entry: both the image's alternative text and the
    // visible name fall back to the bare id 'slack'.
    for (const [type, name] of [['telegram', 'Telegram'], ['discord', 'Discord'], ['dingtalk', 'DingTalk'], ['slack', 'slack']]) {
      const card = within(screen.getByTestId(`channel-group-${type}`));
      expect(card.getByRole('img', { name }).getAttribute('src')).toMatch(/^data:image\/svg\+xml/);
      expect(card.getAllByText(name).length).toBeGreaterThan(0);
    }
    expect(screen.getByTestId('channel-group-telegram').textContent).not.toMatch(/\p{Extended_Pictographic}/u);
    // An account whose name is still its id 'default' gets the catalogue label, while the Feishu
    // account, also with id 'default', keeps its given name 'Support'.
    expect(within(screen.getByTestId('channel-group-telegram')).getByText('Primary Account')).toBeTruthy();
    expect(within(screen.getByTestId('channel-group-feishu')).getByText('Support')).toBeTruthy();
    expect(screen.getAllByTestId(/^channel-type-/).map((el) => el.dataset.testid)).toEqual(['channel-type-wecom', 'channel-type-qqbot']);
  });

  // The section is drawn without a condition, so its heading stays even when filtering out the
  // configured types leaves an empty grid.
  it('shows the heading and no card when all four types are configured', async () => {
    view.channels = ['wechat', 'wecom', 'qqbot', 'feishu'].map((type) => group(type, [account('default')]));
    await openPage();
    await screen.findByTestId('channel-group-feishu');
    expect(screen.getByText('Supported Channels')).toBeTruthy();
    expect(screen.queryAllByTestId(/^channel-type-/)).toHaveLength(0);
  });

  // The first account carries an issue code with parameters, so its raw English sentence gives way
  // to the catalogue's wording. The second has raw words alone, and they appear unchanged because
  // there is nothing to translate from.
  it('words an account error from the catalogue when the runtime names what it says, in the chosen language', async () => {
    view.channels = [
      group('feishu', [
        account('default', {
          status: 'error',
          lastError: 'the Feishu token request failed: could not reach open.feishu.cn: ENOTFOUND',
          lastErrorIssue: { code: 'unreachable', params: { platform: 'Feishu', host: 'open.feishu.cn', reason: 'ENOTFOUND' } },
        }),
        account('sales', { status: 'error', lastError: 'words of a plugin of its own' }),
      ]),
    ];
    await openPage();
    const row = await screen.findByTestId('channel-account-default');
    expect(within(row).getByTestId('channel-account-error').textContent).toBe('Could not reach open.feishu.cn: ENOTFOUND');
    expect(within(screen.getByTestId('channel-account-sales')).getByTestId('channel-account-error').textContent).toBe('words of a plugin of its own');
    const { showLanguage } = await import('../../i18n');
    await act(() => showLanguage('zh'));
    try {
      // The sentence is worded at render time from the code and its parameters, so switching the
      // language changes a row that is already on screen.
      await waitFor(() => expect(within(screen.getByTestId('channel-account-default')).getByTestId('channel-account-error').textContent).toBe('无法连接 open.feishu.cn：ENOTFOUND'));
    } finally {
      // Runs even if the assertion above fails, so the language goes back to the English that the
      // other tests compare with.
      await act(() => showLanguage('en'));
    }
  });

  // Both accounts have the same degraded reason, but 'sales' has a last error too. The error takes
  // the place of the reason rather than joining it, which the negative assertion pins down.
  it('shows a last error in red, else the reason of a degraded account', async () => {
    view.channels = [
      group('feishu', [
        account('default', { status: 'degraded', statusReason: 'rpc_timeout' }),
        account('sales', { status: 'degraded', statusReason: 'rpc_timeout', lastError: 'bad secret' }),
      ], { status: 'degraded' }),
    ];
    await openPage();
    const row = await screen.findByTestId('channel-account-default');
    expect(row.textContent).toContain('Recent Gateway RPC calls timed out.');
    expect(screen.getByTestId('channel-account-sales').textContent).toContain('bad secret');
    expect(screen.getByTestId('channel-account-sales').textContent).not.toContain('timed out');
    expect(screen.getByTestId('channel-group-status').textContent).toBe('Degraded');
  });
});

describe('gateway banners', () => {
  // The view reports an unresponsive gateway on purpose: with the gateway stopped the plain
  // warning must appear alone, and the health banner must stay away although there is something to
  // report.
  it('warns while the gateway is not running and locks the refresh', async () => {
    view.gatewayHealth = { state: 'unresponsive', reasons: ['gateway_unresponsive'] };
    await openPage('stopped');
    expect(screen.getByTestId('channels-gateway-warning').textContent).toContain('Gateway service is not running.');
    expect((screen.getByTestId('channels-refresh') as HTMLButtonElement).disabled).toBe(true);
    expect(screen.queryByTestId('channels-health-banner')).toBeNull();
  });

  // In the first row the host's report claims the gateway is not running while the store says it
  // is, so that report must not raise a banner. The last row has no reasons and expects the
  // heading alone.
  it.each([
    [{ state: 'degraded', reasons: ['gateway_not_running'] }, null],
    [{ state: 'unresponsive', reasons: ['gateway_unresponsive', 'rpc_timeout'] }, 'Gateway unresponsive Gateway control plane appears unresponsive.'],
    [{ state: 'degraded', reasons: [] }, 'Gateway degraded'],
  ])('health %j gives the banner %j', async (health, text) => {
    view.gatewayHealth = health;
    await openPage();
    // Waiting for the requests gives the null case its meaning: straight after rendering the
    // banner would be missing simply because no health report had arrived.
    await waitFor(() => expect(fake.calls.filter((c) => c.channel === 'hostapi:fetch').length).toBeGreaterThanOrEqual(3));
    const banner = screen.queryByTestId('channels-health-banner');
    if (text === null) return expect(banner).toBeNull();
    // The expected text is compared in two parts. Splitting 'Gateway unresponsive Gateway control
    // plane appears unresponsive.' leaves 'Gateway unresponsive' for this check, and the reason is
    // checked next; 'Gateway degraded' does not contain the separator and passes through whole.
    await waitFor(() => expect(screen.getByTestId('channels-health-banner').textContent).toContain(text.split(' Gateway control')[0]));
    if (text.includes('control plane')) expect(screen.getByTestId('channels-health-banner').textContent).toContain('Gateway control plane appears unresponsive.');
  });
});

describe('adding, editing and deleting', () => {
  it('proposes a fresh id for a new Feishu account, checks its credentials with the platform, and saves them trimmed', async () => {
    view.channels = [group('feishu', [account('default'), account('sales')])];
    await openPage();
    fireEvent.click(await screen.findByTestId('channel-add-account'));
    // The dialog is loaded lazily, so its first element has to be awaited; once it is there the
    // other fields can be read directly.
    const idField = (await screen.findByLabelText('Account ID')) as HTMLInputElement;
    // The proposed id is the type followed by eight random hexadecimal digits, hence a pattern
    // instead of a fixed value.
    expect(idField.value).toMatch(/^feishu-[0-9a-f]{8}$/);
    expect(['default', 'sales']).not.toContain(idField.value);
    expect(screen.getByTestId('channel-validate')).toBeTruthy();
    expect(screen.getAllByRole('listitem')).toHaveLength(4);

    // Spaces and line ends like these come along when credentials are pasted. The id itself has
    // the required form, 'cli_' and 16 hexadecimal digits, so the local check lets it through
    // after trimming.
    fireEvent.change(screen.getByLabelText(/App ID/), { target: { value: '  cli_a1b2c3d4e5f60718\n' } });
    fireEvent.change(screen.getByLabelText(/App Secret/), { target: { value: 's3cret \n' } });
    fireEvent.click(screen.getByTestId('channel-submit'));
    await waitFor(() => expect(posts.map((p) => p[0])).toContain('/api/channels/config'));
    const config = { appId: 'cli_a1b2c3d4e5f60718', appSecret: 's3cret' };
    // Comparing the whole list proves the order and that there was no third request: the check
    // goes first and carries no account id, and the save follows with the proposed one.
    expect(posts).toEqual([
      ['/api/channels/credentials/validate', { channelType: 'feishu', config }],
      ['/api/channels/config', { channelType: 'feishu', config, accountId: idField.value }],
    ]);
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Channel Feishu / Lark saved'));
    expect(toast.success).toHaveBeenCalledWith('Connecting to Feishu / Lark...');
    await waitFor(() => expect(screen.queryByTestId('channel-config-dialog')).toBeNull());
  });

  // 'cli_abc' has three digits after the prefix instead of 16, so the form can reject it by
  // itself. Both the save and the validate button are tried, and the empty list of posts shows
  // that neither reached the host.
  it('refuses a Feishu App ID that is not the platform form in the dialog, asking nobody', async () => {
    await openPage();
    fireEvent.click(await screen.findByTestId('channel-type-feishu'));
    fireEvent.change(await screen.findByLabelText(/App ID/), { target: { value: 'cli_abc' } });
    fireEvent.change(screen.getByLabelText(/App Secret/), { target: { value: 's3cret' } });
    for (const button of ['channel-submit', 'channel-validate']) {
      fireEvent.click(screen.getByTestId(button));
      const result = await screen.findByTestId('channel-validation');
      expect(result.dataset.valid).toBe('false');
      expect(result.textContent).toContain('The App ID is not a Feishu App ID: it is "cli_" followed by 16 hexadecimal digits');
    }
    expect(posts).toEqual([]);
    expect(screen.getByTestId('channel-config-dialog')).toBeTruthy();
  });

  // Guards the stored credentials: a refused check must end the save before the config request,
  // since that request would replace the working secret with the wrong one.
  it('keeps a working Feishu account when the platform refuses a new secret, and says why in the catalogue words', async () => {
    view.channels = [group('feishu', [account('default')])];
    await openPage();
    fake.route('GET', '/api/channels/config/feishu', () => ({ success: true, values: { appId: 'cli_a1b2c3d4e5f60718', appSecret: 'working' } }));
    fake.route('POST', '/api/channels/credentials/validate', (body) => {
      // Recorded under a short label, so the later comparison with ['validate'] also shows that
      // neither the default validation route nor the config route was called.
      posts.push(['validate', body]);
      return {
        success: true,
        valid: false,
        errors: ['Feishu refused the app credentials: app secret invalid (code 10014)'],
        warnings: [],
        issue: { code: 'credentialsRefused', params: { platform: 'Feishu', reason: 'app secret invalid (code 10014)' } },
      };
    });
    fireEvent.click(await screen.findByTestId('channel-account-edit'));
    fireEvent.change(await screen.findByLabelText(/App Secret/), { target: { value: 'wrong' } });
    fireEvent.click(screen.getByTestId('channel-submit'));
    const result = await screen.findByTestId('channel-validation');
    // The raw error says 'refused the app credentials' and the catalogue says 'refused the
    // credentials', so this match can only come from the issue code and its parameters.
    expect(result.textContent).toContain('Feishu refused the credentials: app secret invalid (code 10014)');
    expect(posts.map((p) => p[0])).toEqual(['validate']);
    expect(screen.getByTestId('channel-config-dialog')).toBeTruthy();
  });

  // 'Sales' fails for its capital letter and 'sales' because the group already has it. The id is
  // checked before the credentials, so not even a validation request goes out.
  it('refuses a typed id that is not canonical or already used, under the field and as a toast', async () => {
    view.channels = [group('wecom', [account('default'), account('sales')])];
    await openPage();
    fireEvent.click(await screen.findByTestId('channel-add-account'));
    const idField = await screen.findByLabelText('Account ID');
    fireEvent.change(screen.getByLabelText(/Bot ID/), { target: { value: 'ww_1' } });
    fireEvent.change(screen.getByLabelText(/App Secret/), { target: { value: 'x' } });
    for (const [typed, text] of [
      ['Sales', 'Account ID must use lowercase letters'],
      ['sales', 'Account ID sales already exists'],
    ]) {
      fireEvent.change(idField, { target: { value: typed } });
      fireEvent.click(screen.getByTestId('channel-submit'));
      await waitFor(() => expect(screen.getByTestId('channel-account-id-help').textContent).toContain(text));
      // Each round adds a toast, so the last call is compared; an earlier one could still hold the
      // previous message.
      expect(toast.error).toHaveBeenLastCalledWith(expect.stringContaining(text));
    }
    expect(posts).toEqual([]);
    // The credentials typed before the id are still there for the save.
    fireEvent.change(idField, { target: { value: ' support ' } });
    fireEvent.click(screen.getByTestId('channel-submit'));
    await waitFor(() => expect(posts.map((p) => p[0])).toEqual(['/api/channels/credentials/validate', '/api/channels/config']));
    // The id typed as ' support ' arrives trimmed. The field labelled App Secret is sent under the
    // key 'secret' for WeCom, while Feishu uses 'appSecret'.
    expect(posts[1][1]).toEqual({ channelType: 'wecom', config: { botId: 'ww_1', secret: 'x' }, accountId: 'support' });
  });

  it('validates WeCom before saving and stops on an invalid answer without errors', async () => {
    await openPage();
    // The comma expression records the body and then returns the answer. There is no errors list
    // in it, so the dialog has to supply a message of its own.
    fake.route('POST', '/api/channels/credentials/validate', (body) => (posts.push(['validate', body]), { success: true, valid: false }));
    fireEvent.click(await screen.findByTestId('channel-type-wecom'));
    fireEvent.change(await screen.findByLabelText(/Bot ID/), { target: { value: ' ww_1 ' } });
    fireEvent.change(screen.getByLabelText(/App Secret/), { target: { value: 'x' } });
    fireEvent.click(screen.getByTestId('channel-submit'));
    const result = await screen.findByTestId('channel-validation');
    // The two texts differ just in one capital: this is the heading, the next is the generic line
    // beneath it. The comparison is case-sensitive, so each assertion needs its own text to be
    // present.
    expect(result.textContent).toContain('Validation Failed');
    expect(result.textContent).toContain('Validation failed');
    expect(posts).toEqual([['validate', { channelType: 'wecom', config: { botId: 'ww_1', secret: 'x' } }]]);
    fireEvent.click(screen.getByTestId('channel-validate'));
    await waitFor(() => expect(screen.getByTestId('channel-validation').textContent).not.toContain('Validation failed'));
  });

  // Both answers say valid: true, yet they must not look alike. The unchecked flag marks
  // credentials that nobody verified, and these get another heading together with the warning.
  it.each([
    ['a check that asked the service', { valid: true, errors: [], warnings: [], details: { botUsername: 'helper' } }, 'Credentials Verified', 'Bot: @helper'],
    ['a check that could not run', { valid: true, errors: [], warnings: ['No online validation available for this channel type.'], unchecked: true }, 'Credentials Not Checked', 'No online validation available'],
  ])('shows %s for what it is', async (_case, answer, heading, line) => {
    await openPage();
    fake.route('POST', '/api/channels/credentials/validate', () => ({ success: true, ...answer }));
    fireEvent.click(await screen.findByTestId('channel-type-wecom'));
    fireEvent.change(await screen.findByLabelText(/Bot ID/), { target: { value: 'ww_1' } });
    fireEvent.change(screen.getByLabelText(/App Secret/), { target: { value: 'x' } });
    fireEvent.click(screen.getByTestId('channel-validate'));
    const result = await screen.findByTestId('channel-validation');
    await waitFor(() => expect(result.textContent).toContain(heading));
    expect(result.textContent).toContain(line);
    if (heading !== 'Credentials Verified') expect(result.textContent).not.toContain('Credentials Verified');
  });

  // allowFrom has no field in the form, and it must still be in the saved config with its odd
  // spacing intact. Losing it would silently change the account's settings on an edit that touched
  // nothing.
  it('edits an account with its stored values, keeping keys the form does not show', async () => {
    view.channels = [group('qqbot', [account('default')])];
    await openPage();
    fake.route('GET', '/api/channels/config/qqbot', (_b, query) => ({
      success: true,
      values: { appId: `app-of-${query.get('accountId')}`, clientSecret: 'old', allowFrom: ' a , b ' },
    }));
    fireEvent.click(await screen.findByTestId('channel-account-edit'));
    // The title and the button text both change when stored values were loaded, which sets an edit
    // apart from a first setup.
    expect(await screen.findByText('Update QQ Bot')).toBeTruthy();
    expect((screen.getByLabelText(/App ID/) as HTMLInputElement).value).toBe('app-of-default');
    expect(screen.getByTestId('channel-submit').textContent).toBe('Update & Reconnect');
    fireEvent.click(screen.getByTestId('channel-submit'));
    await waitFor(() => expect(posts.map((p) => p[0])).toEqual(['/api/channels/credentials/validate', '/api/channels/config']));
    expect(posts[1][1]).toEqual({ channelType: 'qqbot', config: { appId: 'app-of-default', clientSecret: 'old', allowFrom: ' a , b ' }, accountId: 'default' });
  });

  // Slack has no form definition, so the dialog can show nothing more than its id. The button
  // stays locked because there are no fields to fill in and save.
  it('opens a configured type outside the table with its id, no fields and a locked button', async () => {
    view.channels = [group('slack', [account('default')])];
    await openPage();
    fake.route('GET', '/api/channels/config/slack', () => ({ success: true, values: {} }));
    fireEvent.click(await screen.findByTestId('channel-account-edit'));
    expect(await screen.findByText('Configure slack')).toBeTruthy();
    expect(screen.queryByTestId('channel-instructions')).toBeNull();
    expect((screen.getByTestId('channel-submit') as HTMLButtonElement).disabled).toBe(true);
  });

  it('binds an account to an agent and deletes the only account of a group at once', async () => {
    view.channels = [group('feishu', [account('default')])];
    await openPage();
    const bodies: unknown[] = [];
    fake.route('PUT', '/api/channels/binding', (body) => (bodies.push(body), { success: true }));
    fake.route('DELETE', '/api/channels/config/feishu', () => ({ success: true }));
    const select = (await screen.findByTestId('channel-account-agent')) as HTMLSelectElement;
    // The agents arrive in an answer of their own. Changing the select before the 'ops' option
    // exists would leave its value unset, so the test waits for the full list.
    await waitFor(() => expect(within(select).getAllByRole('option').map((o) => o.textContent)).toEqual(['Unassigned', 'Main', 'Ops']));
    fireEvent.change(select, { target: { value: 'ops' } });
    await waitFor(() => expect(toast.success).toHaveBeenCalledWith('Account binding updated'));
    expect(bodies).toEqual([{ channelType: 'feishu', accountId: 'default', agentId: 'ops' }]);

    fireEvent.click(screen.getByTestId('channel-account-delete'));
    expect(await screen.findByText('Are you sure you want to delete this account?')).toBeTruthy();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    // The view still contains the account, so the group cannot vanish through a newly fetched
    // list; the page has to drop it from its own state once the delete succeeds.
    await waitFor(() => expect(screen.queryByTestId('channel-group-feishu')).toBeNull());
    expect(toast.success).toHaveBeenCalledWith('Account deleted');
  });
});

describe('WeChat QR sign-in', () => {
  // The id field is missing because a WeChat account gets its id from the sign-in: the success
  // event delivers it. Starting and cancelling both send an empty body here, which is how the test
  // sees that they mean the same account.
  it('adds a WeChat account without an id field, shows the code of each event and cancels the same account on close', async () => {
    view.channels = [group('wechat', [account('bot1')])];
    await openPage();
    fireEvent.click(await screen.findByTestId('channel-add-account'));
    await screen.findByTestId('channel-config-dialog');
    expect(screen.queryByLabelText('Account ID')).toBeNull();
    const submit = screen.getByTestId('channel-submit') as HTMLButtonElement;
    expect(submit.textContent).toBe('Generate QR Code');
    fireEvent.click(submit);
    await waitFor(() => expect(submit.textContent).toBe('Generating QR...'));
    expect(submit.disabled).toBe(true);
    expect(posts).toEqual([['/api/channels/wechat/start', {}]]);

    // Emitting changes React state from outside an event handler, hence act. An empty picture with
    // raw text that is no image address must be ignored, not drawn as a broken image.
    act(() => fake.emit('channel:wechat-qr', { qr: '', raw: 'not a picture' }));
    expect(screen.queryByTestId('channel-qr-image')).toBeNull();
    // Bare base64 gets the PNG data prefix added. The next event has no picture but an https
    // address in raw, and that address is used as it is.
    act(() => fake.emit('channel:wechat-qr', { qr: 'iVBORw0KGgo=', raw: '' }));
    expect((await screen.findByTestId('channel-qr-image')).getAttribute('src')).toBe('data:image/png;base64,iVBORw0KGgo=');
    expect(screen.getByText('Scan this QR code with WeChat')).toBeTruthy();
    act(() => fake.emit('channel:wechat-qr', { qr: '', raw: 'https://login.example/qr.png' }));
    expect(screen.getByTestId('channel-qr-image').getAttribute('src')).toBe('https://login.example/qr.png');

    fireEvent.click(screen.getByTestId('channel-config-close'));
    await waitFor(() => expect(posts.at(-1)).toEqual(['/api/channels/wechat/cancel', {}]));
    // A listener left behind would let a late QR event reach a closed dialog, and would add up
    // with each opening.
    expect(fake.listenerCount('channel:wechat-qr')).toBe(0);
  });

  it('closes after the sign-in succeeds, and goes back to the form when it fails', async () => {
    await openPage();
    fireEvent.click(await screen.findByTestId('channel-type-wechat'));
    fireEvent.click(await screen.findByTestId('channel-submit'));
    // Makes sure the start request went out before the error is emitted, so the failure meets a
    // sign-in under way.
    await waitFor(() => expect(posts).toHaveLength(1));
    act(() => fake.emit('channel:wechat-error', { message: 'expired' }));
    expect(toast.error).toHaveBeenCalledWith('WeChat connection failed: expired');
    // After a failure the button must be usable again, because the same open dialog is where the
    // user retries; the steps below do just that.
    expect((screen.getByTestId('channel-submit') as HTMLButtonElement).disabled).toBe(false);

    fireEvent.click(screen.getByTestId('channel-submit'));
    // A picture that is already a data URL, sent without a raw field, has to work as well.
    act(() => fake.emit('channel:wechat-qr', { qr: 'data:image/png;base64,AAAA' }));
    await screen.findByTestId('channel-qr-image');
    act(() => fake.emit('channel:wechat-success', { accountId: 'bot2' }));
    await waitFor(() => expect(screen.queryByTestId('channel-config-dialog')).toBeNull());
    expect(toast.success).toHaveBeenCalledWith('WeChat connected successfully');
    // Closing the dialog is not enough: the page also has to ask the gateway for the channel
    // status, or the new account would not show up with its state.
    expect(fake.calls.some((c) => c.channel === 'gateway:rpc' && c.args[0] === 'channels.status')).toBe(true);
  });
});
