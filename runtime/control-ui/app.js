// The control page's start: take the gateway token from the address's
// fragment and clear it from the address bar at once, connect to the gateway
// of this origin, and show the overview ("/") or the dreaming view
// ("/dreaming"). The token lives in this page's memory only.
import { h, replaceChildren } from './dom.js';
import { mountDreaming } from './dreaming.js';
import { GatewayConnection } from './gateway.js';
import { mountOverview } from './overview.js';
import { tokenFromFragment, viewOfPath } from './rules.js';

const EVENT_DEBOUNCE_MS = 400;
const VIEWS = {
  overview: { path: '/', title: 'Overview', mount: mountOverview },
  dreaming: { path: '/dreaming', title: 'Dreaming', mount: mountDreaming },
};

/** Reads the token of the current address and leaves only its path in the address bar. */
function takeToken() {
  const token = tokenFromFragment(location.hash);
  // A query never carries the token for this page, but one put there must not linger on screen either.
  if (location.hash || location.search) history.replaceState(null, '', location.pathname);
  return token;
}

let token = takeToken();
let connection;
let current;
const pendingEvents = new Map();

const statusLine = h('p', { class: 'connection', role: 'status', 'aria-live': 'polite', 'data-testid': 'connection-state' });
const refreshButton = h('button', { type: 'button', class: 'button', disabled: true, 'data-testid': 'refresh', onclick: () => void current?.view.refresh() }, 'Refresh');
const nav = h(
  'nav',
  { 'aria-label': 'Views' },
  Object.entries(VIEWS).map(([name, view]) => h('a', { href: view.path, 'data-view': name, 'data-testid': `nav-${name}`, onclick: (event) => navigate(event, name) }, view.title)),
);
const main = h('main', { id: 'content' });
const root = document.getElementById('app');
replaceChildren(root, h('header', { class: 'top' }, h('span', { class: 'brand' }, 'Gantrel'), nav, h('div', { class: 'top-end' }, statusLine, refreshButton)), main);

function setConnection(text, tone) {
  statusLine.textContent = text;
  statusLine.dataset.tone = tone;
}

function notice(title, ...lines) {
  refreshButton.disabled = true;
  current = undefined;
  replaceChildren(main, h('section', { class: 'notice', 'data-testid': 'notice' }, h('h1', {}, title), lines.map((line) => h('p', {}, line))));
}

function showView(name) {
  const view = VIEWS[name];
  document.title = `Gantrel · ${view.title}`;
  for (const link of nav.querySelectorAll('a')) {
    if (link.dataset.view === name) link.setAttribute('aria-current', 'page');
    else link.removeAttribute('aria-current');
  }
  const own = connection;
  if (!own) return;
  current = { name, view: view.mount(main, { rpc: (...args) => own.rpc(...args) }) };
  if (own.ready) void current.view.refresh();
}

function navigate(event, name) {
  if (event.button !== 0 || event.metaKey || event.ctrlKey || event.shiftKey || event.altKey) return;
  // Staying on this page keeps the token, which a new load would no longer have.
  event.preventDefault();
  if (current?.name === name) return;
  history.pushState(null, '', VIEWS[name].path);
  showView(name);
}

function onEvent(name, payload) {
  const handler = current?.view.onEvent[name];
  if (!handler) return;
  clearTimeout(pendingEvents.get(name));
  pendingEvents.set(
    name,
    setTimeout(() => {
      pendingEvents.delete(name);
      void handler(payload);
    }, EVENT_DEBOUNCE_MS),
  );
}

function onState(change) {
  if (change.state === 'connecting') {
    setConnection('Connecting to the gateway…', 'busy');
  } else if (change.state === 'connected') {
    const version = change.hello?.server?.version;
    setConnection(version ? `Connected to Gantrel ${version}` : 'Connected', 'good');
    refreshButton.disabled = false;
    if (!current) showView(viewOfPath(location.pathname));
    else void current.view.refresh();
  } else if (change.state === 'reconnecting') {
    refreshButton.disabled = true;
    setConnection(`Not connected: ${change.reason.replace(/\.$/, '')}. Trying again in ${Math.round(change.delayMs / 1000)} s…`, 'bad');
  } else if (change.state === 'unauthorized') {
    // The connection has given up; the views stay closed until a new key comes.
    connection = undefined;
    setConnection('Not connected', 'bad');
    notice(
      'The gateway refused this page',
      'The key this page was opened with does not match the gateway’s token; the token may have changed since.',
      'Open this page again from Maelo.',
      `The gateway said: ${change.reason}`,
    );
  }
}

function connect() {
  connection?.stop();
  connection = undefined;
  current = undefined;
  if (!token) {
    showView(viewOfPath(location.pathname));
    setConnection('Not connected', 'bad');
    notice(
      'Open this page from Maelo',
      'This page shows the Gantrel gateway that Maelo runs. Maelo opens it with the key it needs in its address, and the page removes the key from the address bar once it has read it.',
      'Open it again from Maelo: in developer mode, the “Gantrel page” button of the sidebar or “Open Full Dreams” on the Dreams page.',
    );
    return;
  }
  replaceChildren(main);
  const url = `${location.protocol === 'https:' ? 'wss' : 'ws'}://${location.host}/ws`;
  connection = new GatewayConnection({ url, token, onState, onEvent });
  showView(viewOfPath(location.pathname));
  connection.start();
}

window.addEventListener('popstate', () => showView(viewOfPath(location.pathname)));
// A new address pasted into this tab with a fresh key starts over with it.
window.addEventListener('hashchange', () => {
  const next = tokenFromFragment(location.hash);
  history.replaceState(null, '', location.pathname);
  if (next && next !== token) {
    token = next;
    connect();
  }
});

connect();
