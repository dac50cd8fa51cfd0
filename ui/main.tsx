import './boot-requests';
import { useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { HashRouter } from 'react-router';
import './styles.css';
import { showLanguage } from './i18n';
import { useSettingsStore } from './core/stores/settings';
import { installGatewayTransports } from './core/transports';
import { installChatEventRouting } from './chat/event-routing';
import { installCronFetchOnFirstRun } from './pages/cron/store';
import { App, preloadChat } from './shell/App';

installGatewayTransports();
// The stores above the gateway store take its events from it before it subscribes to any.
installChatEventRouting();
installCronFetchOnFirstRun();
// The host was asked first of all (boot-requests); the shell's mount joins those starts. The chat's code loads
// meanwhile too: the page under the start screen is drawn once it is in.
void preloadChat().catch(() => {});

const platform = window.harnel?.platform;
if (platform) document.documentElement.classList.add(platform);

// Start in the persisted language so the first frame is not drawn in English first
// (a language other than English is fetched first; the static start screen shows meanwhile).
const firstLanguage = showLanguage(useSettingsStore.getState().language);

/** The page's static start screen gives way in the same frame as the app's first one is drawn. */
function RemoveBootSplash() {
  useLayoutEffect(() => document.getElementById('boot-splash')?.remove(), []);
  return null;
}

void firstLanguage.then(() =>
  createRoot(document.getElementById('root')!).render(
    <HashRouter>
      <RemoveBootSplash />
      <App />
    </HashRouter>,
  ),
);
