/*
 * Checks that opening the upload screen keeps the current route and that leaving it restores and
 * clears that route, using a plain object with just the members the two functions touch.
 */
import { describe, expect, it } from 'vitest';
import type { AppController } from './appController';
import { GateRoute } from '../../base/enums';
import { openUploadScreen, returnFromUpload } from './uploadRoute';

/** A controller with a route. */
function bare() {
  const c = {
    route: GateRoute.home as GateRoute,
    returnRoute: undefined as GateRoute | undefined,
    // Both functions end by calling this through a cast; without it they would throw.
    notifyListeners: () => undefined,
  };
  // Both names are one object, so what the functions write through controller shows up on c.
  return { c, controller: c as unknown as AppController };
}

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
    c.route = GateRoute.upload;
    returnFromUpload(controller);
    expect(c.route).toBe(GateRoute.home);
  });
});
