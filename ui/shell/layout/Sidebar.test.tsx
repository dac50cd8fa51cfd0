// First: the counter must be in place before react-dom loads.
import { armDraws } from '../../test/draw-counter';
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Profiler } from 'react';
import { MemoryRouter, useLocation } from 'react-router';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import i18n from '../../i18n';
import { installFakeBridge, type FakeBridge } from '../../test/fake-bridge';
import { TooltipProvider, toast } from '../../components';
import { useGatewayStore } from '../../core/stores/gateway';
import { useSettingsStore } from '../../core/stores/settings';
import { useChatStore } from '../../chat/store';
import { rendererExtensions } from '../../core/extensions';
import { Sidebar } from './Sidebar';

// A running gateway whose readiness probe answers, so the store keeps it fully ready.
function setRunningGateway(pid: number) {
  // The answer is registered before the status changes, so a probe set off by that change already
  // finds it. It goes to the bridge of the current test, so this helper may only run after
  // beforeEach.
  fake.handle('gateway:rpc', async () => ({ success: true, result: { sessions: [] } }));
  // The pid tells one gateway process from the next: tests call this with 10 and then 11 to stand
  // for a restart, while every other field stays equal.
  useGatewayStore.setState({ status: { state: 'running', port: 18789, pid, connectedAt: 1 }, fullyReady: true });
}

/**
 * Puts the router's path into the page so that a test can check where a click led. It must be
 * drawn inside the MemoryRouter, as useLocation throws outside one.
 */
function LocationProbe() {
  return <output data-testid="location">{useLocation().pathname}</output>;
}

/**
 * Tests start at '/settings' when they need to see whether an action leaves the page; the default
 * '/' is the chat page.
 */
function renderSidebar(path = '/') {
  return render(
    <MemoryRouter initialEntries={[path]}>
      <TooltipProvider>
        <Sidebar />
        <LocationProbe />
      </TooltipProvider>
    </MemoryRouter>,
  );
}

/** The sidebar drawn inside a profiler that counts its commits from after the first draw. */
function renderCountingDraws(): { draws: number } {
  // An object rather than a number, because the test must see the increments that happen after
  // this function has returned.
  const counted = { draws: 0 };
  // The profiler reports a commit when anything beneath it is drawn, a single row included. Tests
  // that care only about the part around the rows spy on getHiddenRoutes instead.
  render(
    <MemoryRouter initialEntries={['/']}>
      <TooltipProvider>
        <Profiler id="sidebar" onRender={() => (counted.draws += 1)}>
          <Sidebar />
        </Profiler>
      </TooltipProvider>
    </MemoryRouter>,
  );
  // render returns once the first draw and its effects are flushed, so everything counted up to
  // here belongs to mounting.
  counted.draws = 0;
  return counted;
}

/**
 * Keys of the listed sessions from top to bottom. Only buttons are looked at, so a row in rename
 * mode is left out: there the key sits on a div.
 */
const sessionOrder = () => screen.getAllByRole('button').filter((el) => el.dataset.sessionKey).map((el) => el.dataset.sessionKey);

let fake: FakeBridge;

// The stores are shared by all tests of the file, so the fields that earlier tests change are put
// back before each one.
beforeEach(async () => {
  vi.spyOn(console, 'info').mockImplementation(() => {});
  fake = installFakeBridge();
  // Awaited before anything is drawn, since most lookups go by English text and one test leaves
  // the language at Japanese.
  await i18n.changeLanguage('en');
  // The resize tests count from this width of 185.
  useSettingsStore.setState({ language: 'en', devModeUnlocked: false, sidebarCollapsed: false, sidebarWidth: 185 });
  useGatewayStore.setState({ status: { state: 'stopped', port: 18789 }, fullyReady: false });
  // setState merges, so only the fields named here are reset. Actions such as renameSession keep
  // whatever was last put there, which is why a test that checks one sets its own.
  useChatStore.setState({ sessions: [], messages: [], sessionLabels: {}, sessionLastActivity: {}, currentSessionKey: 'agent:main:main' });
});

afterEach(() => {
  // Unmounting comes first, while the spies still stand, so that anything logged on the way out
  // stays muted.
  cleanup();
  vi.restoreAllMocks();
});

describe('Sidebar', () => {
  // A running process is not enough for Connected: while gatewayReady is false the text is the
  // same as for a gateway that is still starting.
  it.each([
    [{ state: 'running', gatewayReady: true }, 'Connected'],
    [{ state: 'running', gatewayReady: false }, 'Connecting'],
    [{ state: 'starting' }, 'Connecting'],
    [{ state: 'error' }, 'Disconnected'],
  ])('shows gateway status %o as %s', (status, text) => {
    useGatewayStore.setState({ status: { port: 18789, ...status } as never });
    renderSidebar();
    expect(screen.getByTestId('gateway-status-text').textContent).toBe(text);
  });

  it('lists the dreams entry only in developer mode', () => {
    const view = renderSidebar();
    expect(screen.queryByTestId('nav-dreams')).toBeNull();
    // Changed with the sidebar already mounted, so the entry has to come from the store change and
    // not from a fresh mount.
    act(() => useSettingsStore.setState({ devModeUnlocked: true }));
    expect(screen.getByTestId('nav-dreams').textContent).toBe('Dreams');
    view.unmount();
  });

  it('redraws its texts at once when the language changes', () => {
    renderSidebar();
    // The language goes through the settings store, as it would from the settings, and the checks
    // follow without waiting: the texts must have changed by the time act returns.
    act(() => useSettingsStore.getState().setLanguage('ja'));
    expect(screen.getByTestId('nav-settings').textContent).toBe('設定');
    expect(screen.getByTestId('nav-models').textContent).toBe('API');
    expect(screen.getByTestId('gateway-status-text').textContent).toBe('未接続');
  });

  it('lists only sessions with activity or a label, newest first, and names unlabelled ones New Chat', () => {
    const now = Date.now();
    // The first session has neither activity nor a label and drops out. The second has activity
    // only, so it is listed without a name of its own. The third is labelled but five seconds
    // older, so it comes after the second.
    useChatStore.setState({
      sessions: [{ key: 'agent:main:session-1' }, { key: 'agent:ops:session-2' }, { key: 'agent:main:session-3', label: 'Trip' }],
      sessionLastActivity: { 'agent:ops:session-2': now, 'agent:main:session-3': now - 5000 },
    });
    renderSidebar();
    const rows = screen.getAllByRole('button').filter((el) => el.dataset.sessionKey);
    expect(rows.map((r) => r.dataset.sessionKey)).toEqual(['agent:ops:session-2', 'agent:main:session-3']);
    expect(within(rows[0]).getByText('New Chat')).toBeTruthy();
    // The agent's name is the middle part of the key: 'agent:ops:session-2' gives 'ops'.
    expect(within(rows[0]).getByText('ops')).toBeTruthy();
  });

  it('is drawn again only when a change of activity or labels changes its rows or their order', () => {
    const now = Date.now();
    // k1 was active 5 s ago and k2 10 s ago, so the order starts as k1, k2.
    useChatStore.setState({
      sessions: [{ key: 'k1' }, { key: 'k2' }],
      currentSessionKey: 'k1',
      messages: [{ role: 'user', content: 'hi' }],
      sessionLabels: { k1: 'Plan', k2: 'Trip' },
      sessionLastActivity: { k1: now - 5000, k2: now - 10_000 },
    });
    const counted = renderCountingDraws();
    // A send in the first session: its activity is newer, its label the same, the order as it was.
    act(() => useChatStore.setState((s) => ({ sessionLastActivity: { ...s.sessionLastActivity, k1: now }, sessionLabels: { ...s.sessionLabels } })));
    // A reply added to a session that already has messages changes nothing that a row shows.
    act(() => useChatStore.setState((s) => ({ messages: [...s.messages, { role: 'assistant', content: 'hello' }] })));
    // The send also replaced both maps with new objects, so a comparison by identity would have
    // drawn here; what counts is the content that reaches the rows.
    expect(counted.draws).toBe(0);
    // k1 stands at now, so now + 1 is just enough to move k2 above it, and the new order costs one
    // commit.
    act(() => useChatStore.setState((s) => ({ sessionLastActivity: { ...s.sessionLastActivity, k2: now + 1 } })));
    expect(counted.draws).toBe(1);
    expect(sessionOrder()).toEqual(['k2', 'k1']);
    // Here the order stays and only a shown title changes, which again costs one commit.
    act(() => useChatStore.setState((s) => ({ sessionLabels: { ...s.sessionLabels, k1: 'Plan B' } })));
    expect(counted.draws).toBe(2);
    expect(screen.getByText('Plan B')).toBeTruthy();
    // A new session with activity, and a session renamed in the list the runtime sent.
    act(() => useChatStore.setState((s) => ({ sessions: [...s.sessions, { key: 'k3' }], sessionLastActivity: { ...s.sessionLastActivity, k3: now + 2 } })));
    expect(sessionOrder()).toEqual(['k3', 'k2', 'k1']);
    // k3 has no entry in sessionLabels, so its title has to come from the label on the session
    // itself.
    act(() => useChatStore.setState((s) => ({ sessions: s.sessions.map((x) => (x.key === 'k3' ? { ...x, label: 'Budget' } : x)) })));
    expect(screen.getByText('Budget')).toBeTruthy();
    // And a switch to a session without messages yet leaves the first one listed and marks none active.
    const drawsBefore = counted.draws;
    act(() => useChatStore.setState({ currentSessionKey: 'k4', messages: [] }));
    // Only an increase is asked for, as the number of commits that a switch takes is left open.
    expect(counted.draws).toBeGreaterThan(drawsBefore);
    expect(sessionOrder()).toEqual(['k3', 'k2', 'k1']);
  });

  it("is drawn again by its clock's minute tick only when the day has changed", () => {
    // A day before the page loaded: the first tick moves the clock to another day.
    const day = new Date(2025, 5, 15, 12, 0, 0);
    // Only the interval and the date are faked. setTimeout stays real, so code that relies on it
    // is not held up by the stopped clock. The month is counted from zero, which makes the day 15
    // June 2025, at noon.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval', 'Date'], now: day });
    try {
      // k1 was active a minute before noon and k2 exactly 48 hours earlier, so the two fall on
      // different days.
      useChatStore.setState({
        sessions: [{ key: 'k1' }, { key: 'k2' }],
        currentSessionKey: 'k1',
        sessionLabels: { k1: 'Plan', k2: 'Trip' },
        sessionLastActivity: { k1: day.getTime() - 60_000, k2: day.getTime() - 2 * 86_400_000 },
      });
      const counted = renderCountingDraws();
      // Moves the faked time on by whole minutes inside act, so that the drawing a tick causes is
      // finished before the count is read.
      const ticks = (minutes: number) => act(() => void vi.advanceTimersByTime(minutes * 60_000));
      ticks(1);
      expect(counted.draws).toBe(1);
      // Five more ticks take the time from 12:01 to 12:06 on the same day, so none of them may
      // draw.
      ticks(5);
      expect(counted.draws).toBe(1);
      // Past midnight: the clock moves to the new day.
      vi.setSystemTime(new Date(2025, 5, 15, 23, 59, 30));
      // One minute from 23:59:30 ends at 00:00:30 on 16 June, a new day, which allows exactly one
      // more draw.
      ticks(1);
      expect(counted.draws).toBe(2);
      expect(sessionOrder()).toEqual(['k1', 'k2']);
    } finally {
      // Done in finally because afterEach restores mocks but not timers; a failed check would
      // otherwise leave the clock faked for the tests that follow.
      vi.useRealTimers();
    }
  });

  it("draws a retitled row again, and not its buttons' icons", () => {
    useChatStore.setState({ sessions: [{ key: 'k1' }], currentSessionKey: 'k1', messages: [{ role: 'user', content: 'hi' }], sessionLabels: { k1: 'Plan' }, sessionLastActivity: { k1: Date.now() } });
    renderSidebar();
    // Armed only after the first draw, so that mounting the row and its icons is not counted.
    const draws = armDraws();
    // A send retitles its session.
    act(() => useChatStore.setState((s) => ({ sessionLabels: { ...s.sessionLabels, k1: 'Plan B' } })));
    expect(screen.getByText('Plan B')).toBeTruthy();
    // Proves that the counter sees the row drawn again; without this, the empty icon list below
    // could also mean that nothing was counted. The name is that of the component inside memo.
    expect(draws.again.get('SessionListItemView')).toBeGreaterThan(0);
    // Fresh mounts are checked as well as redraws, since an icon that was removed and put back
    // would appear only among the mounts. The row keeps its icons as constant elements, which
    // React skips when it draws the row again.
    expect([...draws.again.keys(), ...draws.mounted.keys()].filter((name) => /Pencil|Trash/.test(name))).toEqual([]);
  });

  it('is not drawn again when the start screen lifts or a status keeps what it shows, and still loads the sessions then', async () => {
    const loadSessions = vi.fn(async () => {});
    useChatStore.setState({ loadSessions, loadHistory: vi.fn(async () => {}) });
    const running = { state: 'running', port: 18789, pid: 7, connectedAt: 1, gatewayReady: true } as const;
    // The start screen is still up in this state, so the session load is due only when fullyReady
    // turns true below.
    useGatewayStore.setState({ status: { ...running }, fullyReady: false });
    const drawsAround = vi.spyOn(rendererExtensions, 'getHiddenRoutes');
    renderSidebar();
    drawsAround.mockClear();
    act(() => useGatewayStore.setState({ fullyReady: true }));
    // An empty async act lets pending promises and the updates they cause finish before the calls
    // are counted.
    await act(async () => {});
    expect(loadSessions).toHaveBeenCalledTimes(1);
    // A new object with equal values: the sidebar must compare what it shows of the status, not
    // the object itself.
    act(() => useGatewayStore.setState({ status: { ...running } }));
    expect(drawsAround).not.toHaveBeenCalled();
    // A change of what the status shows draws it.
    act(() => useGatewayStore.setState({ status: { ...running, gatewayReady: false } }));
    expect(drawsAround).toHaveBeenCalled();
    expect(screen.getByTestId('gateway-status-text').textContent).toBe('Connecting');
  });

  it("draws a send's new label and activity in the conversation rows, not in the rest of the sidebar", () => {
    const now = Date.now();
    useChatStore.setState({ sessions: [{ key: 'k1' }, { key: 'k2' }], currentSessionKey: 'k1', sessionLabels: { k1: 'Plan', k2: 'Trip' }, sessionLastActivity: { k1: now - 5000, k2: now - 10_000 } });
    // Read once per drawing of the sidebar around the rows (its navigation).
    const drawsAround = vi.spyOn(rendererExtensions, 'getHiddenRoutes');
    renderSidebar();
    drawsAround.mockClear();
    // The change touches both the label and the order, as k2 moves from 10 s ago to now and passes
    // k1 at 5 s ago. Even so, only the rows may be drawn.
    act(() => useChatStore.setState((s) => ({ sessionLabels: { ...s.sessionLabels, k2: 'Trip notes' }, sessionLastActivity: { ...s.sessionLastActivity, k2: now } })));
    expect(screen.getByText('Trip notes')).toBeTruthy();
    expect(screen.getAllByRole('button').filter((el) => el.dataset.sessionKey).map((el) => el.dataset.sessionKey)).toEqual(['k2', 'k1']);
    expect(drawsAround).not.toHaveBeenCalled();
    // What the rest shows still draws it.
    act(() => useGatewayStore.setState({ status: { state: 'starting', port: 18789 } }));
    expect(drawsAround).toHaveBeenCalled();
  });

  it('makes no rename request for a blank title', async () => {
    const renameSession = vi.fn(async () => {});
    useChatStore.setState({ sessions: [{ key: 'k1', label: 'Plan' }], sessionLabels: { k1: 'Plan' }, renameSession });
    renderSidebar();
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    const field = screen.getByRole('textbox', { name: 'Session title' });
    // Three spaces trim to nothing, which counts as no title: Enter then leaves the old one in
    // place.
    fireEvent.change(field, { target: { value: '   ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(renameSession).not.toHaveBeenCalled();
    expect(screen.getByText('Plan')).toBeTruthy();
  });

  // 257 characters is one past the limit, so the title is turned down before any request. 'Trip'
  // is a valid title, so one request goes out and the message of its error ends up in the toast.
  it.each([
    ['a title past the limit, without asking the host', 'x'.repeat(257), 0, 'The title is too long: at most 256 characters.'],
    ['the host refusing it', 'Trip', 1, 'The session could not be renamed: Session not found: k1'],
  ])('says so in an error toast when a rename is refused: %s', async (_name, title, requests, text) => {
    const error = vi.spyOn(toast, 'error').mockImplementation(() => 0);
    const renameSession = vi.fn(async () => {
      throw new Error('Session not found: k1');
    });
    vi.spyOn(console, 'error').mockImplementation(() => {});
    useChatStore.setState({ sessions: [{ key: 'k1' }], sessionLabels: { k1: 'Plan' }, renameSession });
    renderSidebar();
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    const field = screen.getByRole('textbox', { name: 'Session title' });
    fireEvent.change(field, { target: { value: title } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // The refusal by the host arrives through a rejected promise, after the key event has
    // returned, so the check is repeated until the toast has been asked for.
    await vi.waitFor(() => expect(error).toHaveBeenCalledWith(text));
    expect(renameSession).toHaveBeenCalledTimes(requests);
    expect(screen.getByText('Plan')).toBeTruthy();
  });

  it('saves a trimmed title with Enter', () => {
    const renameSession = vi.fn(async () => {});
    useChatStore.setState({ sessions: [{ key: 'k1' }], sessionLabels: { k1: 'Plan' }, renameSession });
    renderSidebar();
    // The other way into rename mode: the double click lands on the title and bubbles to the row's
    // button.
    fireEvent.doubleClick(screen.getByText('Plan'));
    const field = screen.getByRole('textbox', { name: 'Session title' });
    fireEvent.change(field, { target: { value: '  Trip notes ' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    expect(renameSession).toHaveBeenCalledWith('k1', 'Trip notes');
    // Checked straight after the key, with nothing awaited: the field closes without waiting for
    // the rename request to finish.
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('acts on the right session from a row that was not redrawn as the list changed around it', () => {
    const renameSession = vi.fn(async () => {});
    const switchSession = vi.fn();
    useChatStore.setState({ sessions: [{ key: 'k1' }, { key: 'k2' }], sessionLabels: { k1: 'Plan', k2: 'Trip' }, renameSession, switchSession });
    renderSidebar();
    // A send in the other session redraws the list: new activity, a new label.
    act(() => useChatStore.setState({ sessionLastActivity: { k2: Date.now() }, sessionLabels: { k1: 'Plan', k2: 'Trip notes' } }));
    // Nothing that k1's row shows has changed, so memo kept it with the handlers from the first
    // draw. Those older handlers must still act on k1.
    fireEvent.click(screen.getByText('Plan'));
    expect(switchSession).toHaveBeenCalledWith('k1');
    fireEvent.doubleClick(screen.getByText('Plan'));
    const field = screen.getByRole('textbox', { name: 'Session title' });
    fireEvent.change(field, { target: { value: 'Plan B' } });
    fireEvent.keyDown(field, { key: 'Enter' });
    // Rename mode was entered through an older handler too, so both the key and the new title have
    // to come out right.
    expect(renameSession).toHaveBeenCalledWith('k1', 'Plan B');
    expect(screen.getByText('Trip notes')).toBeTruthy();
  });

  it.each([
    ['Enter saves', 'Enter'],
    ['Escape cancels', 'Escape'],
  ])('%s and puts the focus back on the row', (_name, key) => {
    useChatStore.setState({ sessions: [{ key: 'k1' }], sessionLabels: { k1: 'Plan' }, renameSession: vi.fn(async () => {}) });
    renderSidebar();
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    const field = screen.getByRole('textbox', { name: 'Session title' });
    // fireEvent.click does not move the focus, so it is the row itself that put it in the field.
    expect(document.activeElement).toBe(field);
    fireEvent.keyDown(field, { key });
    // Removing the focused field drops the focus to the body, and the row then takes it back.
    // Without that, a keyboard user would have to start again from the top of the page.
    expect((document.activeElement as HTMLElement).dataset.sessionKey).toBe('k1');
  });

  // The field's blur handler saves as well, so after Escape it could store the title that was just
  // given up, and after Enter it could send the same one twice. The settled ref in the row lets
  // only the first of the two events act.
  it.each([
    ['Escape', 0],
    ['Enter', 1],
  ])('makes no further request for the blur that follows %s', (key, requests) => {
    const renameSession = vi.fn(async () => {});
    useChatStore.setState({ sessions: [{ key: 'k1' }], sessionLabels: { k1: 'Plan' }, renameSession });
    renderSidebar();
    fireEvent.click(screen.getByRole('button', { name: 'Rename' }));
    const field = screen.getByRole('textbox', { name: 'Session title' });
    fireEvent.change(field, { target: { value: 'Trip' } });
    // The browser blurs the field as rename mode removes it, before the new state is drawn.
    act(() => {
      // Both events share one act so that the blur reaches the field while it still holds the
      // handlers from before the key.
      fireEvent.keyDown(field, { key });
      fireEvent.blur(field);
    });
    expect(renameSession).toHaveBeenCalledTimes(requests);
  });

  it('asks before deleting, quoting the shown name, and deletes on confirm', async () => {
    const deleteSession = vi.fn(async () => {});
    useChatStore.setState({ sessions: [{ key: 'k1' }], sessionLabels: { k1: 'Plan' }, deleteSession });
    renderSidebar();
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    const dialog = await screen.findByRole('alertdialog');
    expect(within(dialog).getByText('Delete "Plan"?')).toBeTruthy();
    // The async act waits until the delete has settled and its updates are drawn, so the dialog
    // can be checked right after it.
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    });
    expect(deleteSession).toHaveBeenCalledWith('k1');
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });

  // beforeEach makes 'agent:main:main' the current session. Deleting it leads to the chat page,
  // while deleting k1 must not take the user away from the settings.
  it.each([
    ['the current session goes to /', 'agent:main:main', '/'],
    ['another session stays on the page', 'k1', '/settings'],
  ])('deleting %s', async (_name, key, path) => {
    const deleteSession = vi.fn(async () => {});
    useChatStore.setState({ sessions: [{ key }], sessionLabels: { [key]: 'Plan' }, deleteSession });
    renderSidebar('/settings');
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    const dialog = await screen.findByRole('alertdialog');
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    });
    expect(deleteSession).toHaveBeenCalledWith(key);
    expect(screen.getByTestId('location').textContent).toBe(path);
  });

  it('closes the confirmation and logs a failed delete', async () => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The delete is rejected, yet the dialog has to close, and the row stays because the session
    // still exists.
    const deleteSession = vi.fn(async () => {
      throw new Error('refused');
    });
    useChatStore.setState({ sessions: [{ key: 'k1' }], sessionLabels: { k1: 'Plan' }, deleteSession });
    renderSidebar('/settings');
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    const dialog = await screen.findByRole('alertdialog');
    await act(async () => {
      fireEvent.click(within(dialog).getByRole('button', { name: 'Delete' }));
    });
    expect(screen.queryByRole('alertdialog')).toBeNull();
    expect(error).toHaveBeenCalled();
    expect(screen.getByText('Plan')).toBeTruthy();
  });

  it('draws a row as a plain button beside its rename and delete buttons, not around them', () => {
    const switchSession = vi.fn();
    useChatStore.setState({ sessions: [{ key: 'k1' }], sessionLabels: { k1: 'Plan' }, switchSession });
    renderSidebar('/settings');
    const row = screen.getAllByRole('button').find((el) => el.dataset.sessionKey === 'k1')!;
    expect(row.tagName).toBe('BUTTON');
    // Were the buttons inside the row, a click on Delete would bubble up and switch the session
    // too, which the check below rules out.
    for (const name of ['Rename', 'Delete']) expect(row.contains(screen.getByRole('button', { name }))).toBe(false);
    fireEvent.click(screen.getByRole('button', { name: 'Delete' }));
    expect(switchSession).not.toHaveBeenCalled();
    fireEvent.click(row);
    expect(switchSession).toHaveBeenCalledWith('k1');
    // Choosing a row also leads from the settings back to the chat page.
    expect(screen.getByTestId('location').textContent).toBe('/');
  });

  it('shows New Chat as current for an empty session, and clicking it then only goes to /', () => {
    const newSession = vi.fn();
    // The current session has no messages, activity or label, so it already is a new chat and is
    // used again instead of opening another.
    useChatStore.setState({ sessions: [{ key: 'agent:main:main' }], newSession });
    renderSidebar('/settings');
    const newChat = screen.getByTestId('nav-new-chat');
    // On the settings page the entry is not marked, although the session is empty; the mark also
    // needs the chat page.
    expect(newChat.getAttribute('aria-current')).toBeNull();
    fireEvent.click(newChat);
    expect(newSession).not.toHaveBeenCalled();
    expect(screen.getByTestId('location').textContent).toBe('/');
    expect(newChat.getAttribute('aria-current')).toBe('page');
    // The empty session is current but still gets no row, so New Chat is the only entry that
    // stands for it.
    expect(screen.queryAllByRole('button').filter((el) => el.dataset.sessionKey)).toEqual([]);
  });

  it('marks the current session with messages as current on the chat page, and New Chat opens a new one', () => {
    const newSession = vi.fn();
    // One message is enough to list the current session, even with neither activity nor a label,
    // and to make New Chat open another one.
    useChatStore.setState({ sessions: [{ key: 'agent:main:main' }], messages: [{ role: 'user' }], newSession });
    renderSidebar('/');
    const row = screen.getAllByRole('button').find((el) => el.dataset.sessionKey === 'agent:main:main')!;
    expect(row.getAttribute('aria-current')).toBe('page');
    expect(screen.getByTestId('nav-new-chat').getAttribute('aria-current')).toBeNull();
    fireEvent.click(screen.getByTestId('nav-new-chat'));
    expect(newSession).toHaveBeenCalledTimes(1);
  });

  it('loads the session list each time the gateway is ready, the history once per gateway process', async () => {
    const loadSessions = vi.fn(async () => {});
    const loadHistory = vi.fn(async () => {});
    useChatStore.setState({ loadSessions, loadHistory });
    setRunningGateway(10);
    renderSidebar();
    const settle = () => act(async () => {});
    await settle();
    // Pairs of call counts, sessions first and history second; the later checks read the same way.
    expect([loadSessions.mock.calls.length, loadHistory.mock.calls.length]).toEqual([1, 1]);
    expect(loadSessions).toHaveBeenCalledWith(true);
    expect(loadHistory).toHaveBeenCalledWith(false);

    // Readiness goes and comes back while the pid stays 10: the list is loaded again, but the
    // history of this process is already there.
    act(() => useGatewayStore.setState({ fullyReady: false }));
    act(() => useGatewayStore.setState({ fullyReady: true }));
    await settle();
    expect([loadSessions.mock.calls.length, loadHistory.mock.calls.length]).toEqual([2, 1]);

    // The gateway stays ready and only the pid changes, which counts as a new process, so both are
    // loaded again.
    act(() => setRunningGateway(11));
    await settle();
    expect([loadSessions.mock.calls.length, loadHistory.mock.calls.length]).toEqual([3, 2]);
  });

  it('lets a late session load of an older gateway process mark nothing for the new one', async () => {
    // Holds the open session loads in the order they began, so the test decides when each one
    // ends: index 0 belongs to pid 10, index 1 to pid 11.
    const pending: Array<() => void> = [];
    const loadSessions = vi.fn(() => new Promise<void>((resolve) => pending.push(resolve)));
    const loadHistory = vi.fn(async () => {});
    useChatStore.setState({ loadSessions, loadHistory });
    setRunningGateway(10);
    renderSidebar();
    act(() => setRunningGateway(11));
    expect(pending).toHaveLength(2);
    // The history waits for the session load of its own process. The load for pid 10 ends when 11
    // is already running, so it must start nothing.
    await act(async () => pending[0]());
    expect(loadHistory).not.toHaveBeenCalled();
    await act(async () => pending[1]());
    expect(loadHistory).toHaveBeenCalledTimes(1);
  });

  it('names its icon-only controls on focus when collapsed', async () => {
    useSettingsStore.setState({ sidebarCollapsed: true, devModeUnlocked: true });
    renderSidebar();
    for (const [control, label] of [
      [screen.getByTestId('nav-new-chat'), 'New Chat'],
      [screen.getByRole('button', { name: 'Gantrel Page' }), 'Gantrel Page'],
      [screen.getByTestId('nav-settings'), 'Settings'],
    ] as const) {
      // Focus rather than hover, because a keyboard user has no other way to see the name of an
      // entry shown as an icon.
      act(() => control.focus());
      expect((await screen.findByRole('tooltip')).textContent).toBe(label);
      // The tooltip has to go before the next control is focused, as findByRole fails when it
      // finds two.
      act(() => control.blur());
    }
  });

  it('resizes from the keyboard within the same range', () => {
    renderSidebar();
    const handle = screen.getByRole('separator', { name: 'Drag to resize sidebar' });
    expect(handle.tabIndex).toBe(0);
    const press = (key: string) => act(() => void fireEvent.keyDown(handle, { key }));
    const width = () => useSettingsStore.getState().sidebarWidth;
    // An arrow key moves the edge by 10: from 185 to 195, and then two steps back to 175.
    press('ArrowRight');
    expect(width()).toBe(195);
    press('ArrowLeft');
    press('ArrowLeft');
    expect(width()).toBe(175);
    press('End');
    expect(width()).toBe(420);
    // At the upper end a further step has no effect, so the arrows keep to the same limits as a
    // drag.
    press('ArrowRight');
    expect(width()).toBe(420);
    press('Home');
    expect(width()).toBe(160);
    // The handle reports the width to assistive technology, so the attribute must follow the
    // store.
    expect(handle.getAttribute('aria-valuenow')).toBe('160');
  });

  it('clamps a drag of the resize handle to 160..420', () => {
    renderSidebar();
    const handle = screen.getByRole('separator', { name: 'Drag to resize sidebar' });
    fireEvent.pointerDown(handle, { clientX: 185 });
    // The moves go to the window, not the handle, because the pointer soon leaves so narrow a
    // strip during a drag.
    const move = (clientX: number) => act(() => void window.dispatchEvent(new MouseEvent('pointermove', { clientX })));
    move(100);
    expect(useSettingsStore.getState().sidebarWidth).toBe(160);
    move(1000);
    expect(useSettingsStore.getState().sidebarWidth).toBe(420);
    act(() => void window.dispatchEvent(new MouseEvent('pointerup')));
    // 300 lies within the range, so a drag that had not ended with pointerup would show here as a
    // changed width.
    move(300);
    expect(useSettingsStore.getState().sidebarWidth).toBe(420);
  });
});
