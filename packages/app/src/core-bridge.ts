// The core's workflow factory and the client the app hands fetch to. Imported by path because the
// core's index does not export its workflow module yet; everything else comes from '@vellora/core'.
export {
  createVellora,
  type Vellora,
  type VelloraPorts,
} from '../../core/src/workflow/application';
export type { ViewModel, ScreenHooks } from '../../core/src/workflow/view-model';
export { getSmartScrollTarget } from '../../core/src/workflow/view-model';
export { createResearchServerClient } from '../../core/src/http/research-server-client';
