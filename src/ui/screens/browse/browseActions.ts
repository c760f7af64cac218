// What the browse screen does on the viewer's keys: choosing a category or an item, playing in the
// mini player, opening the player, the radio, details, search and the guide, locking.
import { logFatal, stackTraceOf } from '../../../base/appLog';
import type { AppController } from '../../../core/controller/appController';
import { PlayerSurface } from '../../../base/enums';
import { confirmParentalAccess, toggleItemLock, type PinEntryPort } from '../../../core/parental';
import type { Category, MediaItem } from '../../../sources/catalogue';
import { EpgListing } from '../../../sources/epgReaders';
import { nextDrawnFrame } from '../../../platform/frames';
import { positionOfId } from '../../kit/focus/itemIndex';
import type { OnceAtATime } from '../../kit/focus/onceAtATime';
import type { ViewContext } from '../../kit/shell/appShell';
import { translate } from '../../kit/shell/text';
import { pushDetailsScreen } from '../details/DetailsScreen';
import { openEpgGuide } from '../guide/EpgGuideDialog';
import type { SectionKind } from '../home/layouts';
import { pushPlayerScreen } from '../player/PlayerScreen';
import { pushRadioScreen } from '../radio/RadioScreen';
import { pushSearchScreen } from '../search/SearchScreen';
import {
  categoryAfterLock,
  filteredItems,
  indexOfItem,
  isCatalogSection,
  radioAlreadyOpen,
  type CategoryChoice,
  type LabelOf,
} from './browseRules';

/** The screen's state beside the chosen category and item. */
export interface BrowseScreenState extends CategoryChoice {
  miniPlayerItem: MediaItem | null;
  miniPlayerActive: boolean;
  focusSelectedPoster: boolean;
  /** The row of this item is to take the focus (a new request each time). */
  focusRow?: { id: string };
}

/** What the actions work on: the screen's state and the ways to change it. */
export interface BrowseActionDeps {
  controller: AppController;
  kind: SectionKind;
  /** The page's context while it is shown. */
  ctx: ViewContext;
  port: PinEntryPort;
  latest: { current: BrowseScreenState };
  update(patch: Partial<BrowseScreenState>): void;
  opening: OnceAtATime;
}

/** The actions of a browse page over its current state. */
export function browseActions(deps: BrowseActionDeps) {
  const { controller, kind, ctx, port, latest, update, opening } = deps;
  const settings = controller.settings;
  const catalog = isCatalogSection(kind);
  const shown = (): boolean => ctx.mounted;
  const label: LabelOf = (key) => translate(ctx, key);
  const currentItems = (): readonly MediaItem[] => filteredItems(controller, kind, latest.current.selectedCategoryId);

  const warmVisibleEpg = (index = 0): void => {
    if (kind !== 'live') return;
    controller.scheduleEpgWarmUp(currentItems(), { around: latest.current.selectedItem?.id ?? null, index });
  };

  const selectCategory = (category: Category): void => {
    if (category.id === latest.current.selectedCategoryId) return;
    const items = filteredItems(controller, kind, category.id);
    update({
      selectedCategoryId: category.id,
      selectedCategoryName: category.name,
      focusSelectedPoster: false,
      selectedItem: items[0] ?? null,
    });
    warmVisibleEpg(0);
  };

  const leaveLockedCategory = (): void => {
    if (!shown()) return;
    const target = categoryAfterLock(controller, kind, latest.current.selectedCategoryId, label);
    if (target) selectCategory(target);
  };

  const onItemFocused = (item: MediaItem): void => {
    if (catalog) return;
    if (item.id === latest.current.selectedItem?.id) return;
    update({ selectedItem: item });
    if (kind === 'live') warmVisibleEpg(indexOfItem(currentItems(), item));
  };

  const playInMiniPlayer = async (item: MediaItem): Promise<void> => {
    if (!(await confirmParentalAccess(port, settings, item)) || !shown()) return;
    update({ selectedItem: item, miniPlayerItem: item, miniPlayerActive: true });
    await nextDrawnFrame();
    await nextDrawnFrame();
    if (!shown()) return;
    try {
      await controller.openItem(item, { channelList: currentItems(), remember: false });
      if (!shown()) return;
      warmVisibleEpg(indexOfItem(currentItems(), item));
    } catch (err) {
      logFatal('BrowseScreen.playInMiniPlayer', err, stackTraceOf(err));
    }
  };

  const openPlayer = (item: MediaItem): Promise<void> => opening.run(async () => {
    if (!(await confirmParentalAccess(port, settings, item)) || !shown()) return;
    update({ selectedItem: item, miniPlayerItem: item, miniPlayerActive: false });
    try {
      await controller.switchSurface(PlayerSurface.player);
      if (shown()) {
        // The channel reached in the player goes on in the mini player afterwards.
        await pushPlayerScreen(ctx, controller, () => controller.openItem(item, { channelList: currentItems() }), { keepPlaying: true });
      }
    } catch (err) {
      logFatal('BrowseScreen.openPlayer', err, stackTraceOf(err));
    }
    if (!shown()) return;
    try {
      await controller.switchSurface(PlayerSurface.browse);
    } catch (err) {
      logFatal('BrowseScreen.openPlayer', err, stackTraceOf(err));
    }
    if (!shown()) return;
    const current = controller.currentItem;
    update(current?.kind === 'live' ? { miniPlayerActive: true, miniPlayerItem: current } : { miniPlayerActive: true });
  });

  const playRadio = (station: MediaItem): Promise<void> => opening.run(async () => {
    update({ selectedItem: station });
    try {
      if (!radioAlreadyOpen(controller.currentItem, controller.status, station)) {
        await controller.openItem(station, { channelList: currentItems() });
      }
      if (shown()) await pushRadioScreen(ctx, controller);
    } catch (err) {
      logFatal('BrowseScreen.playRadio', err, stackTraceOf(err));
    }
    // The list follows the station changed to on the radio screen.
    const playing = controller.currentItem;
    if (shown() && playing?.kind === 'radio' && playing.id !== latest.current.selectedItem?.id && positionOfId(currentItems(), playing.id) >= 0) {
      update({ selectedItem: playing, focusRow: { id: playing.id } });
    }
  });

  /** OK on a row; answers the opening of a page (the player or the radio screen), if any. */
  const selectItem = (item: MediaItem): Promise<void> | undefined => {
    if (kind === 'radio') return playRadio(item);
    if (latest.current.miniPlayerItem?.id === item.id) return openPlayer(item);
    void playInMiniPlayer(item);
    return undefined;
  };

  const openDetails = (item: MediaItem): Promise<void> => opening.run(async () => {
    if (!(await confirmParentalAccess(port, settings, item)) || !shown()) return;
    update({ selectedItem: item });
    try {
      await pushDetailsScreen(ctx, controller, item);
    } catch (err) {
      logFatal('BrowseScreen.openDetails', err, stackTraceOf(err));
    }
    if (shown()) update({ focusSelectedPoster: true });
  });

  const openSearch = (): Promise<void> => opening.run(async () => {
    try {
      if (kind !== 'radio') {
        await controller.stopPlayback();
        if (shown()) update({ miniPlayerItem: null, miniPlayerActive: false });
      }
      if (shown()) await pushSearchScreen(ctx, controller);
    } catch (err) {
      logFatal('BrowseScreen.openSearch', err, stackTraceOf(err));
    }
  });

  const openGuide = (item: MediaItem): Promise<void> => opening.run(async () => {
    const listingOf = (): EpgListing | null => {
      const currentGuide = controller.currentGuide;
      return controller.epg.freshListing(item.id) ?? (currentGuide?.channelId === item.id ? currentGuide : null);
    };
    let listing = listingOf();
    if (!listing) {
      // Loaded as the player's guide button loads it; the warm-up of the visible rows goes on.
      await controller.loadChannelEpg(item, { force: true });
      listing = listingOf();
    }
    if (shown()) await openEpgGuide(item.name, ctx, listing ?? EpgListing.empty(item.id));
  });

  const lockItem = (item: MediaItem): void => {
    void toggleItemLock(port, settings, item).catch((err: unknown) => logFatal('BrowseScreen.toggleItemLock', err, stackTraceOf(err)));
  };

  return { warmVisibleEpg, selectCategory, leaveLockedCategory, onItemFocused, openPlayer, selectItem, openDetails, openSearch, openGuide, lockItem };
}
