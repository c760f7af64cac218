/*
 * Checks the surface moves and upload route changes against a plain object cast to a controller.
 * Unless a test gives that object an operation of its own, the calls take the fallback path, which
 * writes the surface or route directly and then notifies. The list `seen` gets the surface name at
 * each notification, so a test can assert both the number of notifications and their order.
 */
import { describe, expect, it, vi } from 'vitest';
import type { AppController } from '../core/controller/appController';
import { GateRoute, PlayerEngine, PlayerSurface } from '../core/enums';
import { openUploadScreen, returnFromUpload, setSurface, switchSurface } from './controllerOps';

/** A controller without surface operations of its own; records the surface at each notification. */
function bare(surface: PlayerSurface = PlayerSurface.home) {
  const seen: string[] = [];
  const c = {
    surface,
    route: GateRoute.home as GateRoute,
    returnRoute: undefined as GateRoute | undefined,
    engine: { kind: PlayerEngine.exoPlayer },
    notifyListeners() {
      seen.push(c.surface.name);
    },
  };
  return { c, controller: c as unknown as AppController, seen };
}

describe('surfaces without the controller’s own operations', () => {
  it('setSurface notifies only on a change', () => {
    const { controller, seen } = bare();
    setSurface(controller, PlayerSurface.home);
    setSurface(controller, PlayerSurface.browse);
    expect(seen).toEqual(['browse']);
  });

  it('switchSurface passes through none, and from none sets the target at once', async () => {
    const { controller, seen } = bare(PlayerSurface.home);
    // Waits in real time: after `none` is announced, two frames and the 80 ms settle time pass
    // before `browse` is set.
    await switchSurface(controller, PlayerSurface.browse);
    expect(seen).toEqual(['none', 'browse']);
    seen.length = 0;
    const from = bare(PlayerSurface.none);
    await switchSurface(from.controller, PlayerSurface.home);
    expect(from.seen).toEqual(['home']);
    // The target equals the current surface, so the call returns early and the list keeps its
    // single entry.
    await switchSurface(from.controller, PlayerSurface.home);
    expect(from.seen).toEqual(['home']);
  });

  it('the controller’s own operation runs when it has one', async () => {
    const own = vi.fn(async () => undefined);
    const { c, controller, seen } = bare();
    // Operations are looked up by name at each call, so one added after creation is found.
    Object.assign(c, { switchSurface: own });
    await switchSurface(controller, PlayerSurface.player);
    expect(own).toHaveBeenCalledWith(PlayerSurface.player);
    expect(seen).toEqual([]);
  });
});

describe('the upload screen’s way back', () => {
  it('"add playlist" keeps the route to return to; back restores it', () => {
    const { c, controller } = bare();
    openUploadScreen(controller);
    expect([c.route, c.returnRoute]).toEqual([GateRoute.upload, GateRoute.home]);
    returnFromUpload(controller);
    expect([c.route, c.returnRoute]).toEqual([GateRoute.home, undefined]);
  });

  it('without a route to return to, back goes home', () => {
    const { c, controller } = bare();
    // `returnRoute` is still undefined here, which selects the home fallback.
    c.route = GateRoute.upload;
    returnFromUpload(controller);
    expect(c.route).toBe(GateRoute.home);
  });
});
