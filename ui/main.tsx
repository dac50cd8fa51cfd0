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

createRoot(document.getElementById('root')!).render(
  <HashRouter>
    <App />
  </HashRouter>,
);
