// The upload screen's route on the application controller (opening it, leaving it) and the
// address of the service's upload page.
import type { AppController } from './appController';
import { GateRoute } from '../../base/enums';
import { nativeConfigServiceBase, nativeConfigUploadPath } from '../../base/nativeConfig';
import { ServiceOrigin } from '../../sources/origin';

/** Tells the controller's listeners about a change made here. */
function notify(controller: AppController): void {
  (controller as unknown as { notifyListeners(): void }).notifyListeners();
}

/** "Add playlist": the upload screen, with the way back to the current route. */
export function openUploadScreen(controller: AppController): void {
  controller.returnRoute = controller.route;
  controller.route = GateRoute.upload;
  notify(controller);
}

/** Leaves the upload screen for the route it was opened from (home when none). */
export function returnFromUpload(controller: AppController): void {
  controller.route = controller.returnRoute ?? GateRoute.home;
  controller.returnRoute = undefined;
  notify(controller);
}

/** The address of the service's upload page: the chosen origin (else string 1) and the upload path. */
export function uploadAddress(): string {
  const origin = ServiceOrigin.instance.origin;
  return `${origin !== '' ? origin : nativeConfigServiceBase()}${nativeConfigUploadPath()}`;
}
