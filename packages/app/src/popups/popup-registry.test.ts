/*
 * Tests the popup registry first through its own functions, then with back handling installed on a
 * router over a memory history. The open list and the hook maps live at module level and outlast a
 * test, so popups are closed after each one and hooks are removed by the test that added them.
 * Hooks run a tick after the open or close call, which is why the tests await nextTick before
 * checking them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import {
  closeAllPopups,
  closePopup,
  getTopPopup,
  installPopupBackHandling,
  isPopupOpen,
  onPopupAfterClose,
  onPopupAfterOpen,
  openPopup,
} from './popup-registry';

afterEach(() => closeAllPopups());

describe('popup registry', () => {
  it('runs after-open hooks once the popup is open and after-close hooks once it closed', async () => {
    const events: string[] = [];
    const stopOpen = onPopupAfterOpen('exit-app-popup', (id) => events.push(`open ${id}`));
    const stopClose = onPopupAfterClose('*', (id) => events.push(`close ${id}`));
    openPopup('exit-app-popup');
    // The id is already listed, so this call returns early and queues no second hook run; the
    // repeated close below likewise finds no index.
    openPopup('exit-app-popup');
    expect(events).toEqual([]);
    await nextTick();
    closePopup('exit-app-popup');
    closePopup('exit-app-popup');
    await nextTick();
    expect(events).toEqual(['open exit-app-popup', 'close exit-app-popup']);
    stopOpen();
    stopClose();
  });

  it('skips the after-open hook of a popup closed before it was shown', async () => {
    const opened = vi.fn();
    const stop = onPopupAfterOpen('save-and-exit-popup', opened);
    openPopup('save-and-exit-popup');
    // The callback queued by openPopup looks at the list again on the next tick, finds the id gone
    // and skips the hook.
    closePopup('save-and-exit-popup');
    await nextTick();
    expect(opened).not.toHaveBeenCalled();
    stop();
  });
});

describe('popups and page changes', () => {
  let router: Router;

  async function setUp(): Promise<void> {
    const page = { template: '<div />' };
    router = createRouter({
      history: createMemoryHistory(),
      routes: [
        { path: '/a', name: 'a', component: page },
        { path: '/b', name: 'b', component: page },
      ],
    });
    installPopupBackHandling(router);
    await router.push('/a');
    await router.push('/b');
  }

  it('closes every popup when the workflow moves to another page', async () => {
    await setUp();
    openPopup('new-exam-not-saved-popup');
    // The guard set by installPopupBackHandling closes the popups before the route changes.
    await router.push('/a');
    expect(router.currentRoute.value.name).toBe('a');
    expect(getTopPopup()).toBeUndefined();
  });

  it('closes the popup on top with Escape', async () => {
    await setUp();
    openPopup('offline-mode-popup');
    // The listener sits on document and closes synchronously, so the check needs no await.
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape' }));
    expect(isPopupOpen('offline-mode-popup')).toBe(false);
  });
});
