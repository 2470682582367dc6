import '@ionic/react/css/core.css';
import './theme/fonts.css';
import './theme/app.css';
import './theme/firstScreen.css';
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';
import { setupIonicReact } from '@ionic/react';
import { startTransition } from 'react';
import { createRoot } from 'react-dom/client';
import { ModelProvider } from './modelContext';
import { Analytics } from './models/analytics';
import { ReminderScheduler } from './models/reminders';
import { RuveloModel } from './models/ruveloModel';
import { httpServices } from './services/http';
import { createNativeFileTransfer } from './services/native/files';
import { createNativeMessaging } from './services/native/messaging';
import { createNativeReminders } from './services/native/reminders';
import { createNativeStoreReview } from './services/native/storeReview';
import { createSecureTokenStorage } from './services/native/tokenStorage';
import { createWebFileTransfer } from './services/web/files';
import { createWebMessaging } from './services/web/messaging';
import { createWebReminders } from './services/web/reminders';
import { IndexedDbDeviceStore } from './services/web/indexedDbDeviceStore';
import { createWebStoreReview } from './services/web/storeReview';
import { installBackAction } from './backAction';
import { fetchAppPage, reloadForNewRelease } from './releaseReload';
import { MyApp, preloadHome } from './shell';
import { SignInGate, startShell } from './signInGate';
import { startAppearance } from './theme/appearance';
import { createAlertMessageDialog } from './widgets/alertDialog';

// The modules above are evaluated in one task and the app starts in the next, so that neither
// holds the page for long.
setTimeout(startApp, 0);

function startApp(): void {
  // The chosen appearance is drawn before anything else is.
  startAppearance();
  // Every adapter is chosen here, once: the web app talks to the server that serves it, with its
  // cookie; a native shell talks to the configured server with a bearer token kept in the keychain.
  const native = Capacitor.isNativePlatform();
  // The browser's back goes through the same back-button chain as Android's.
  setupIonicReact({ hardwareBackButton: true });
  installBackAction({ native });
  const server = httpServices(
    native
      ? {
          baseUrl: import.meta.env.VITE_API_URL,
          session: { mode: 'bearer', storage: createSecureTokenStorage() },
        }
      : { baseUrl: '', session: { mode: 'cookie' } },
  );
  const messaging = native ? createNativeMessaging() : createWebMessaging();
  const storeReview = native
    ? createNativeStoreReview()
    : createWebStoreReview(import.meta.env.VITE_STORE_URL);
  const files = native ? createNativeFileTransfer() : createWebFileTransfer();

  Analytics.useClient(() => server.analytics);
  // The device's copy of the data and its waiting changes live in IndexedDB, in the browser and in
  // the native shells' web view alike.
  const device = new IndexedDbDeviceStore();
  // A device that was signed in last time will most likely open the home screen: its script comes
  // alongside the session check instead of after it.
  void device.rememberedUser().then(
    (user) => user && preloadHome(),
    () => undefined,
  );
  const model = new RuveloModel({
    store: server.store,
    auth: server.auth,
    device,
    account: server.account,
    live: server.live,
    messageDialog: createAlertMessageDialog(),
  });
  const gate = new SignInGate(model);
  model.onSessionEnded = gate.updateUserState;
  startShell(gate, messaging);

  // Reminders are kept for the signed-in user only, and looked at again whenever the app comes
  // back to the front (the day, the clock or the time zone may have moved meanwhile).
  const reminders = native ? createNativeReminders() : createWebReminders();
  const reminderScheduler = new ReminderScheduler(model, reminders);
  gate.subscribe(() => reminderScheduler.setActive(gate.getSnapshot().page === 'home'));
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') void reminderScheduler.reconcile();
  });
  // Waiting changes go out as soon as there is a chance: the network is back, or the app is.
  // A page or app in the background keeps no live-update stream open on the server.
  window.addEventListener('online', () => model.reconnect());
  if (native) {
    void App.addListener('pause', () => model.inFront(false));
    void App.addListener('resume', () => {
      model.inFront(true);
      model.reconnect();
    });
  } else {
    model.inFront(document.visibilityState !== 'hidden');
    document.addEventListener('visibilitychange', () => {
      const front = document.visibilityState === 'visible';
      model.inFront(front);
      if (front) model.reconnect();
    });
  }

  const root = document.getElementById('root');
  if (root === null) throw new Error('index.html has no #root');
  // Built as a transition: React builds the screen in slices between which the page can answer,
  // rather than in one long task.
  startTransition(() =>
    createRoot(root).render(
      <ModelProvider model={model} services={{ storeReview, reminders, files }}>
        <MyApp gate={gate} />
      </ModelProvider>,
    ),
  );

  // A page left open across a new release asks for script files the server no longer has: start
  // the new release, once the server is seen to serve one (see releaseReload).
  window.addEventListener('vite:preloadError', () => {
    void reloadForNewRelease({
      servedPage: () => fetchAppPage(import.meta.env.BASE_URL),
      entry: import.meta.url,
      storage: sessionStorage,
      reload: () => window.location.reload(),
    });
  });

  if (!native && import.meta.env.PROD && 'serviceWorker' in navigator) {
    const register = () => void navigator.serviceWorker.register('/sw.js').catch(() => undefined);
    // The page that draws the login screen itself starts this script after its load.
    if (document.readyState === 'complete') register();
    else window.addEventListener('load', register);
  }
}
