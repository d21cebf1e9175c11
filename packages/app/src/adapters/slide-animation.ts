// The iOS slide between pages, in a chunk of its own: the first page is shown without a
// transition, so the animation's code need not be among the start-up scripts.
export { iosTransitionAnimation } from '@ionic/core/components';
