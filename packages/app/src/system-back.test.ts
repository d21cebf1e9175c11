/*
 * Runs a router over a memory history wrapped by withSystemBack, with the popup handling installed
 * as well, and checks what a history back or forward does to popups, page and callback. Each test
 * starts on /b with /a behind it, so a back has an entry to move to. History moves settle
 * asynchronously, hence the wait after each before anything is checked.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import {
  closeAllPopups,
  getTopPopup,
  installPopupBackHandling,
  isPopupOpen,
  openPopup,
} from './popups/popup-registry';
import { withSystemBack } from './system-back';

afterEach(() => closeAllPopups());

/** Lets the history's listeners and the router's navigation settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('system back', () => {
  let router: Router;
  const onPageBack = vi.fn();

  async function setUp(): Promise<void> {
    // The mock is shared by the tests; the reset clears its call count and also any implementation
    // a test gave it.
    onPageBack.mockReset();
    const component = { template: '<div />' };
    // The last argument runs the step it is handed at once, without delay.
    const history = withSystemBack(createMemoryHistory(), onPageBack, (step) => step());
    const routes = ['a', 'b'].map((name) => ({ path: `/${name}`, name, component }));
    router = createRouter({ history, routes });
    installPopupBackHandling(router);
    await router.push('/a');
    await router.push('/b');
  }

  it('closes the popup on top and stays on the page, one popup per back', async () => {
    await setUp();
    openPopup('save-and-exit-popup');
    openPopup('exit-app-popup');
    router.back();
    await settle();
    expect(router.currentRoute.value.name).toBe('b');
    expect(isPopupOpen('exit-app-popup')).toBe(false);
    // The lower popup being open also shows that no page change ran, since the router guard would
    // have closed both.
    expect(getTopPopup()).toBe('save-and-exit-popup');
    expect(onPageBack).not.toHaveBeenCalled();
  });

  it("with no popup open, acts as the page's Back and the history never leaves the page", async () => {
    await setUp();
    router.back();
    await settle();
    expect(onPageBack).toHaveBeenCalledTimes(1);
    expect(router.currentRoute.value.name).toBe('b');
    // The entry moved to now names the page shown, so a second back is the page's Back again.
    router.back();
    await settle();
    expect(onPageBack).toHaveBeenCalledTimes(2);
    expect(router.currentRoute.value.fullPath).toBe('/b');
  });

  it('a history forward neither moves nor acts', async () => {
    await setUp();
    router.back();
    await settle();
    router.forward();
    await settle();
    expect(router.currentRoute.value.name).toBe('b');
    // The one call comes from the back above; the forward adds none.
    expect(onPageBack).toHaveBeenCalledTimes(1);
  });

  it("the page's Back may move on: the workflow's own move goes through", async () => {
    await setUp();
    // Stands in for a page whose Back navigates: the push made inside the callback has to reach
    // /a.
    onPageBack.mockImplementation(() => void router.push('/a'));
    router.back();
    await settle();
    expect(router.currentRoute.value.name).toBe('a');
  });
});
