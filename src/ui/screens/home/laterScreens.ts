// The screens and dialogs the first frame does not need: their scripts load on first use, or in
// the background once the home screen has its picture.
import { whenIdle } from '../../../platform/frames';

export const laterScreens = {
  browse: () => import('../browse/BrowseScreen'),
  playlists: () => import('../playlists/PlaylistsScreen'),
  settings: () => import('../../kit/dialogs/settingsDialog'),
  account: () => import('../../kit/dialogs/accountDialog'),
  exit: () => import('../../kit/dialogs/exitDialog'),
  logs: () => import('../../kit/dialogs/logViewer'),
  language: () => import('../../kit/dialogs/languageDialog'),
  status: () => import('../../kit/dialogs/statusScreens'),
};

/** How long after the home screen is up the rest is fetched, when the page is idle then. */
const PRELOAD_AFTER_MS = 1500;

let preloading = false;

/** Fetches every later screen in the background, once. */
export function preloadLaterScreens(): void {
  if (preloading) return;
  preloading = true;
  const run = () => {
    for (const load of Object.values(laterScreens)) load().catch(() => undefined);
  };
  setTimeout(() => whenIdle(run, 2000), PRELOAD_AFTER_MS);
}
