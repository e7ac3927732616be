import './styles.css';
import { connectionLine } from './frame/connection.ts';
import { createHost } from './frame/host.ts';
import { browserHistory } from './frame/history.ts';
import { whenIdle } from './frame/idle.ts';
import { setShopOrigin } from './frame/pictures.ts';
import { createPreloader } from './frame/preloader.ts';
import { webStore, type PersistentKey, type SessionKey } from './frame/stores.ts';
import { createToasts } from './frame/toasts.ts';
import { fetchTransport } from './service/client.ts';
import { screenCode } from './screens/index.ts';
import { installWhenQuiet } from './platform/app-shell.ts';
import { baseurl } from './settings.ts';

setShopOrigin(baseurl);

const mount = document.getElementById('app') as HTMLElement;
const preloader = createPreloader(document.getElementById('preloader') as HTMLElement);
const connection = connectionLine();
const appShell = installWhenQuiet();

const host = createHost({
  mount,
  code: screenCode,
  baseurl,
  transport: fetchTransport,
  history: browserHistory(),
  toasts: createToasts(document.getElementById('toasts') as HTMLElement),
  stores: {
    session: webStore<SessionKey>(sessionStorage),
    persistent: webStore<PersistentKey>(localStorage),
  },
  onLeaving: () => preloader.cover(),
  onStarted: (scope) => {
    connection.place(scope.root);
    void preloader.reveal(scope.root);
    document.dispatchEvent(new CustomEvent('zelbo:started', { detail: scope.name }));
    appShell.screenStarted();
  },
});

// A fresh start always shows the start screen.
void host.go('index');

// The browser loads a storage area from disk on its first read, a few milliseconds on a phone. Both are
// read once while the start screen waits for its tap, so the first screen that needs them does not wait.
const openStores = () => {
  localStorage.getItem('customer_id');
  sessionStorage.getItem('customer_id');
};
whenIdle(openStores, 1000);
