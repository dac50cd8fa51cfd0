import { lazy, memo, Suspense, useEffect, useState } from 'react';
import { Navigate, Route, Routes, useLocation, useNavigate } from 'react-router';
import { Toaster } from 'sonner';
import i18n, { showLanguage, withAllTexts } from '../i18n';
import { TooltipProvider } from '../components';
import { preloadable } from '../components/preloadable';
import { rendererExtensions } from '../core/extensions';
import { useGatewayStore } from '../core/stores/gateway';
import { useSettingsStore } from '../core/stores/settings';
import { useUpdateStore } from '../core/stores/update';
import { applyTransportPolicy } from '../core/transports';
import { ErrorBoundary } from './ErrorBoundary';
import { MainLayout } from './layout/MainLayout';
import { SplashScreen } from './SplashScreen';
import { takeStoreStart } from './store-start';
import { applyTheme } from './theme';

// Pages load on demand: a first start needs only the wizard, a usual one only the chat. All but the chat show texts
// of their own namespaces, which load with them.
const SettingsPage = lazy(() => withAllTexts(import('./settings/SettingsPage')));
const ChatPage = preloadable(() => import('../chat/ChatPage'));
const SetupWizard = lazy(() => withAllTexts(import('./setup/SetupWizard')));
const ModelsPage = lazy(() => withAllTexts(import('../pages/models/ModelsPage')));
const AgentsPage = lazy(() => withAllTexts(import('../pages/agents/AgentsPage')));
const ChannelsPage = lazy(() => withAllTexts(import('../pages/channels/ChannelsPage')));
const CronPage = lazy(() => withAllTexts(import('../pages/cron/CronPage')));
const SkillsPage = lazy(() => withAllTexts(import('../pages/skills/SkillsPage')));
const DreamsPage = lazy(() => withAllTexts(import('../pages/dreams/DreamsPage')));
const ImageGenPage = lazy(() => withAllTexts(import('../pages/image-gen/ImageGenPage')));
const UpdateNotifications = lazy(() => withAllTexts(import('./updates/UpdateNotifications')).then((m) => ({ default: m.UpdateNotifications })));

const TOOLTIP_DELAY_MS = 300;

// Takes no properties: the shell's own changes (the splash lifted, the theme) do not draw the pages again. Drawn
// again at each navigation, which reads the extensions' routes afresh (an extension may add one late).
const AppRoutes = memo(function AppRoutes() {
  useLocation();
  const devModeUnlocked = useSettingsStore((s) => s.devModeUnlocked);
  const extraRoutes = rendererExtensions.getExtraRoutes();
  return (
    <Routes>
      <Route path="/setup/*" element={<Suspense fallback={null}><SetupWizard /></Suspense>} />
      <Route element={<MainLayout />}>
        <Route path="/" element={<Suspense fallback={null}><ChatPage /></Suspense>} />
        <Route path="/models" element={<Suspense fallback={null}><ModelsPage /></Suspense>} />
        <Route path="/agents" element={<Suspense fallback={null}><AgentsPage /></Suspense>} />
        <Route path="/image-gen" element={<Suspense fallback={null}><ImageGenPage /></Suspense>} />
        <Route path="/channels" element={<Suspense fallback={null}><ChannelsPage /></Suspense>} />
        <Route path="/skills" element={<Suspense fallback={null}><SkillsPage /></Suspense>} />
        <Route path="/cron" element={<Suspense fallback={null}><CronPage /></Suspense>} />
        <Route path="/dreams" element={devModeUnlocked ? <Suspense fallback={null}><DreamsPage /></Suspense> : <Navigate to="/" replace />} />
        <Route path="/settings/*" element={<Suspense fallback={null}><SettingsPage /></Suspense>} />
        {extraRoutes.map(({ path, component: Page }) => (
          <Route key={path} path={path} element={<Page />} />
        ))}
        {/* A path no route serves (an old link, a typo in a navigate event) lands on the chat. */}
        <Route path="*" element={<Navigate to="/" replace />} />
      </Route>
    </Routes>
  );
});

/** Loads the chat's code, a usual start's page, without waiting for the first draw to ask for it. */
export function preloadChat(): Promise<void> {
  return ChatPage.preload();
}

/** Starts the stores and keeps the language in step with the settings. */
function StoreStart() {
  const language = useSettingsStore((s) => s.language);

  useEffect(() => {
    // Stores are page-wide singletons with single-flight starts; the app only kicks them off.
    // The update store reads `autoCheckUpdate`, which the settings load brings from the host.
    let live = true;
    void takeStoreStart().finally(() => {
      if (live) void useUpdateStore.getState().init();
    });
    return () => {
      live = false;
    };
  }, []);

  useEffect(() => {
    if (language && language !== i18n.language) void showLanguage(language);
    // Screen readers pick their voice, and the web view its CJK glyph forms, by the page's language.
    if (language) document.documentElement.lang = language;
  }, [language]);
  return null;
}

/**
 * The update toasts' code loads once there is an update to tell of: before that they would draw nothing, and the
 * window's start need not fetch them. Once in, they stay, to take their toasts away as the status moves on.
 */
function UpdateToasts() {
  const due = useUpdateStore((s) => s.status === 'available' || s.status === 'downloading' || s.status === 'downloaded');
  const [wanted, setWanted] = useState(due);
  if (due && !wanted) setWanted(true);
  return wanted ? <Suspense fallback={null}><UpdateNotifications /></Suspense> : null;
}

function AppShell() {
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const theme = useSettingsStore((s) => s.theme);
  const setupComplete = useSettingsStore((s) => s.setupComplete);
  const fullyReady = useGatewayStore((s) => s.fullyReady);
  const inSetup = pathname.startsWith('/setup');

  useEffect(() => {
    if (!setupComplete && !inSetup) navigate('/setup');
  }, [setupComplete, inSetup, navigate]);

  useEffect(() => {
    const ipc = window.harnel?.ipc;
    if (!ipc) return;
    const off = ipc.on('navigate', (path: unknown) => {
      if (typeof path === 'string') navigate(path);
    });
    return () => off?.();
  }, [navigate]);

  useEffect(() => {
    applyTheme(theme);
  }, [theme]);

  useEffect(() => {
    applyTransportPolicy();
    void rendererExtensions.initializeAll();
    return () => rendererExtensions.teardownAll();
  }, []);

  const splashOpen = setupComplete && !inSetup && !fullyReady;
  // The first frame under the splash is the splash alone: the page it covers is drawn just after, while the gateway
  // is still being asked whether it is ready, once the chat (a usual start's page) has loaded.
  const [pageDrawn, setPageDrawn] = useState(!splashOpen);
  useEffect(() => {
    if (!pageDrawn) void ChatPage.preload().finally(() => setPageDrawn(true));
  }, [pageDrawn]);

  return (
    <>
      <StoreStart />
      {splashOpen && <SplashScreen />}
      {/* While the splash covers the window, the keyboard must not reach the page hidden under it. */}
      <div className="contents" inert={splashOpen}>
        {(pageDrawn || !splashOpen) && <AppRoutes />}
      </div>
      <UpdateToasts />
      <Toaster position="bottom-right" richColors closeButton theme={theme} style={{ zIndex: 99999 }} />
    </>
  );
}

export function App() {
  return (
    <ErrorBoundary>
      <TooltipProvider delayDuration={TOOLTIP_DELAY_MS}>
        <AppShell />
      </TooltipProvider>
    </ErrorBoundary>
  );
}
