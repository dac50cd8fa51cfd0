import { useLayoutEffect } from 'react';
import { createRoot } from 'react-dom/client';
import { HashRouter } from 'react-router';
import './styles.css';
import i18n from './i18n';
import { useSettingsStore } from './core/stores/settings';
import { installGatewayTransports } from './core/transports';
import { App } from './shell/App';

installGatewayTransports();

const platform = window.harnel?.platform;
if (platform) document.documentElement.classList.add(platform);

// Start in the persisted language so the first frame is not drawn in English first.
void i18n.changeLanguage(useSettingsStore.getState().language);

/** The page's static start screen gives way in the same frame as the app's first one is drawn. */
function RemoveBootSplash() {
  useLayoutEffect(() => document.getElementById('boot-splash')?.remove(), []);
  return null;
}

createRoot(document.getElementById('root')!).render(
  <HashRouter>
    <RemoveBootSplash />
    <App />
  </HashRouter>,
);
