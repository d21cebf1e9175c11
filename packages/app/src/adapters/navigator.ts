// Navigator over the Ionic router: page ids are route names at "/<pageId>"; "slide" and
// "slide-back" use the iOS slide in either direction, "none" swaps pages without animation.
// Popups go to the popup registry. Holds no workflow state.
import { createAnimation, type AnimationBuilder } from '@ionic/vue';
import type { Navigator, Transition } from '@vellora/core';
import type { Router } from 'vue-router';
import { closePopup, openPopup } from '../popups/popup-registry';
import { PLACEHOLDER_PAGE_ID } from '../routes';
import { prefersReducedMotion } from '../motion';

/** The part of Ionic's navigation manager (useIonRouter's source) the adapter needs. */
export interface IonNavigate {
  navigate(
    location: string,
    routerDirection: 'forward' | 'back' | 'root' | 'none',
    routerAction: 'push' | 'pop' | 'replace',
    routerAnimation?: AnimationBuilder,
  ): void;
}

const noAnimation: AnimationBuilder = () => createAnimation().duration(0);

export interface AppNavigator extends Navigator {
  /** The default transition now in force. */
  getDefaultTransition(): 'slide' | 'none';
  /** Fetches the slide animation ahead of the first page change that needs it. */
  loadAnimations(): Promise<void>;
}

export function createIonicNavigator(
  router: Router,
  getIonRouter: () => IonNavigate | undefined,
): AppNavigator {
  let defaultTransition: 'slide' | 'none' = 'none';
  // Loaded after the first page (see loadAnimations); a page change before it has arrived, which
  // only a very quick first tap can ask for, is made without the slide.
  let slide: AnimationBuilder | undefined;
  let slideLoad: Promise<void> | undefined;
  const loadAnimations = (): Promise<void> =>
    (slideLoad ??= import('./slide-animation').then(
      (module) => {
        slide = module.iosTransitionAnimation;
      },
      () => {
        // Asked for again at the next page change.
        slideLoad = undefined;
      },
    ));

  return {
    showPage(pageId: string, transition: Transition): void {
      const effective = transition === 'default' ? defaultTransition : transition;
      const isBack = effective === 'slide-back';
      if (effective !== 'none' && !slide) void loadAnimations();
      // A device that asks for less motion gets every page change without the slide.
      const animation =
        effective === 'none' || prefersReducedMotion() ? noAnimation : (slide ?? noAnimation);
      // Leaving the empty start-up page replaces it, so history back never returns to it.
      const isFromPlaceholder = router.currentRoute.value.name === PLACEHOLDER_PAGE_ID;
      const location = `/${pageId}`;
      const ionRouter = getIonRouter();
      if (!ionRouter) {
        void (isFromPlaceholder ? router.replace(location) : router.push(location));
        return;
      }
      ionRouter.navigate(
        location,
        isBack ? 'back' : 'forward',
        isFromPlaceholder ? 'replace' : 'push',
        animation,
      );
    },
    setDefaultTransition(transition: 'slide' | 'none'): void {
      defaultTransition = transition;
    },
    getDefaultTransition: () => defaultTransition,
    loadAnimations,
    openPopup,
    closePopup,
  };
}
