// Screen-side operations on the application controller: the surface moves of the one video
// picture, the upload screen's route changes and the upload address. Where the controller has
// an operation of its own, that one runs.
import type { AppController } from '../core/controller/appController';
import { GateRoute, PlayerEngine, PlayerSurface } from '../core/enums';
import { nativeConfigServiceBase, nativeConfigUploadPath } from '../core/nativeConfig';
import { ServiceOrigin } from '../sources/origin';

export const SURFACE_SETTLE_MS = 80;

interface ControllerOwnOps {
  setSurface(surface: PlayerSurface): void;
  switchSurface(surface: PlayerSurface): Promise<void>;
  pausePreviewEngine(): Promise<void>;
  openUploadScreen(): void;
}

type WithOps = AppController & Partial<ControllerOwnOps>;

function own<K extends keyof ControllerOwnOps>(controller: AppController, name: K): ControllerOwnOps[K] | undefined {
  const fn = (controller as WithOps)[name];
  return typeof fn === 'function' ? (fn.bind(controller) as ControllerOwnOps[K]) : undefined;
}

/** Tells the controller's listeners about a change made here. */
function notify(controller: AppController): void {
  (controller as unknown as { notifyListeners(): void }).notifyListeners();
}

/** Resolves after the next frame has been drawn. */
export function nextDrawnFrame(): Promise<void> {
  return new Promise((resolve) => {
    if (typeof requestAnimationFrame !== 'function') {
      setTimeout(resolve, 16);
      return;
    }
    requestAnimationFrame(() => setTimeout(resolve, 0));
  });
}

export function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Two drawn frames, then the settle time. */
export async function awaitSurfaceSettle(): Promise<void> {
  try {
    await nextDrawnFrame();
    await nextDrawnFrame();
  } catch {
    // the frame waits end early; the settle time still runs
  }
  await delay(SURFACE_SETTLE_MS);
}

/** Sets the surface at once; notifies only when it changed. */
export function setSurface(controller: AppController, surface: PlayerSurface): void {
  const ownOp = own(controller, 'setSurface');
  if (ownOp) {
    ownOp(surface);
    return;
  }
  if (controller.surface === surface) return;
  controller.surface = surface;
  notify(controller);
}

/** Pauses a libmpv engine while the picture moves; the other engines run on. */
export async function pausePreviewEngine(controller: AppController): Promise<void> {
  const ownOp = own(controller, 'pausePreviewEngine');
  if (ownOp) {
    await ownOp();
    return;
  }
  const engine = controller.engine as { kind: PlayerEngine; pauseForSurfaceSwitch?: () => Promise<void> };
  if (engine.kind === PlayerEngine.libmpv && typeof engine.pauseForSurfaceSwitch === 'function') {
    await engine.pauseForSurfaceSwitch();
  }
}

/** Moves the picture to another surface through `none`, so that the old view lets go first. */
export async function switchSurface(controller: AppController, target: PlayerSurface): Promise<void> {
  const ownOp = own(controller, 'switchSurface');
  if (ownOp) {
    await ownOp(target);
    return;
  }
  if (target === controller.surface) return;
  if (controller.surface !== PlayerSurface.none) {
    await pausePreviewEngine(controller);
    controller.surface = PlayerSurface.none;
    notify(controller);
    await awaitSurfaceSettle();
  }
  if (target !== controller.surface) {
    controller.surface = target;
    notify(controller);
  }
}

/** "Add playlist": the upload screen, with the way back to the current route. */
export function openUploadScreen(controller: AppController): void {
  const ownOp = own(controller, 'openUploadScreen');
  if (ownOp) {
    ownOp();
    return;
  }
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
