// Start-up of the app in the browser: settings, router, models, the app, the first page; each step
// in a task of its own. The SQLite worker starts only after the first real page is on screen, so
// its WASM never delays start-up.
import { createApp, nextTick, shallowRef } from 'vue';
import { IonicVue } from '@ionic/vue';
import '@ionic/vue/css/core.css';
import '@ionic/vue/css/normalize.css';
import '@ionic/vue/css/structure.css';
import '@ionic/vue/css/typography.css';
import './theme/app.css';
import App from './App.vue';
import { createVelloraContext, firstPageShown, startBackgroundWork } from './app-context';
import { getIonRouter } from './ion-router-holder';
import { installPopupBackHandling, getActivePage } from './popups/popup-registry';
import { createAppRouter } from './router';
import { PLACEHOLDER_PAGE_ID } from './routes';
import { loadSettings } from './settings';
import { registerOfflineShell } from './offline-shell';
import { buildOutOfSight, warmUpFirstPage } from './first-page-warm-up';
import { prefersReducedMotion } from './motion';
import { nextTask } from './next-task';

/** Document-wide touch rule: the mode-selection page can be neither scrolled nor dragged. */
function installTouchRule(): void {
  document.addEventListener(
    'touchmove',
    (event) => {
      if (getActivePage() === 'researchSelectionScreen' && event.cancelable) event.preventDefault();
    },
    { passive: false },
  );
}

/** From the first page's arrival on screen to the start of the background work. */
const BACKGROUND_WORK_DELAY_MS = 200;

function whenWindowLoaded(): Promise<void> {
  if (document.readyState === 'complete') return Promise.resolve();
  return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }));
}

async function start(): Promise<void> {
  const settings = await loadSettings(
    document.baseURI,
    { log: (t) => console.info(`[vellora] ${t}`) },
    (window as { velloraConfigResponse?: Promise<Response> }).velloraConfigResponse,
  );
  const router = createAppRouter();
  installPopupBackHandling(router);
  const context = createVelloraContext(settings, router, getIonRouter);
  await nextTask();

  // Every run starts on the empty placeholder page, whatever address was reloaded. Until it has
  // been moved once, the router stands at its start location, whose path reads "/" whatever the
  // address names; taken up by the app it would open the page the address names, with that
  // page's show actions, before the window-load step. So the move is made every time.
  await router.replace('/');
  // Less motion asked for: Ionic's own transitions and ripples stay still too.
  const isStill = prefersReducedMotion();
  const outletShown = shallowRef(false);
  const app = createApp(App, { outletShown })
    .use(IonicVue, { swipeBackEnabled: false, animated: !isStill, rippleEffect: !isStill })
    .use(router);
  await router.isReady();
  await nextTask();
  // The app, the empty page's ion-content out of sight, then the router outlet with the empty
  // page, each in a task of its own: on a slow phone the renders together held the browser for
  // over 100 ms.
  app.mount('#app');
  await nextTask();
  await buildOutOfSight(['ion-content']);
  outletShown.value = true;
  await nextTick();

  const removeFirstPageHook = router.afterEach((to) => {
    if (to.name === PLACEHOLDER_PAGE_ID) return;
    removeFirstPageHook();
    document.getElementById('app-shell')?.remove();
    document.documentElement.removeAttribute('data-shell');
  });
  // The first page is on screen and painted before the worker, its WASM and the growth table
  // are fetched, so they never compete with it for the network.
  void firstPageShown.then(() => window.setTimeout(startBackgroundWork, BACKGROUND_WORK_DELAY_MS));

  await whenWindowLoaded();
  await nextTask();
  await warmUpFirstPage();
  installTouchRule();
  context.start();
  registerOfflineShell(context.log);
}

void start();
