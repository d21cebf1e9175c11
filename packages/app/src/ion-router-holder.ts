// Keeps Ionic's navigation manager, which only a component's setup can obtain, for the Navigator.
import type { IonNavigate } from './adapters/navigator';

let ionRouter: IonNavigate | undefined;

export function setIonRouter(router: IonNavigate): void {
  ionRouter = router;
}

export function getIonRouter(): IonNavigate | undefined {
  return ionRouter;
}
