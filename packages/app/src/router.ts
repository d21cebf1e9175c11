// The Ionic router: one route per page id at "/<pageId>", plus the empty start-up page at "/".
// Navigation itself goes through the Navigator adapter; screens never push routes directly.
import { createRouter, createWebHashHistory } from '@ionic/vue-router';
import type { RouteRecordRaw, Router } from 'vue-router';
import { PAGE_ROUTES, PLACEHOLDER_PAGE_ID } from './routes';
import StartupPlaceholder from './screens/StartupPlaceholder.vue';
import { goBackFromShownPage, withSystemBack } from './system-back';

const routes: RouteRecordRaw[] = [
  { path: '/', name: PLACEHOLDER_PAGE_ID, component: StartupPlaceholder },
  ...PAGE_ROUTES.map((page) => ({
    path: `/${page.pageId}`,
    name: page.pageId,
    component: page.load,
    props: page.props,
  })),
  { path: '/:unknown(.*)*', redirect: '/' },
];

/**
 * Hash history: the app is served from any folder (and from a native shell's file origin). A
 * history move never changes the page: a back closes the popup on top or acts as the page's Back.
 */
export function createAppRouter(): Router {
  const history = withSystemBack(createWebHashHistory(), () => goBackFromShownPage(router));
  // Ionic's type names a router class this vue-router release does not declare; it is a Router.
  const router = createRouter({ history, routes }) as Router;
  return router;
}
