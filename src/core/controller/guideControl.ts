// The guide half of the controller: the now-and-next labels of the current live channel, their
// 20-second tick, the guides of one channel and the warm-up of those around a selected one.

import type { AccountState } from '../../sources/account';
import {
  EPG_WARM_DEBOUNCE_MS,
  EpgService,
  epgWarmWindow,
  fetchFullEpgListing,
  fetchShortEpgListing,
  loadChannelEpg,
  type ChannelEpgHost,
  type EpgListing,
} from '../../sources/epg';
import { nativeConfigDefaultPlaylistPassword } from '../../base/nativeConfig';
import { PlaybackController } from './playbackController';
import type { PlaybackPorts } from './playbackState';
import type { MediaItem, ServicePort } from './servicePort';

export const GUIDE_TICK_MS = 20_000;

export abstract class GuideControl extends PlaybackController implements ChannelEpgHost {
  currentItem: MediaItem | undefined = undefined;
  nowTitle = '';
  nextTitle = '';
  currentGuide: EpgListing | undefined = undefined;
  guideTimer: ReturnType<typeof setInterval> | undefined = undefined;
  warmUpTimer: ReturnType<typeof setTimeout> | undefined = undefined;
  readonly epg: EpgService;
  abstract account: AccountState;
  abstract readonly serviceClient: ServicePort;
  /** Set once the controller is disposed: no timer starts and nothing is announced after it. */
  protected disposed = false;

  constructor(ports: PlaybackPorts) {
    super(ports);
    this.epg = new EpgService(this.now);
  }

  /** The 20-second tick: refreshes the now-and-next labels of the current live channel. */
  refreshGuideTick(): void {
    let listing: EpgListing | null | undefined = this.currentGuide;
    if (listing === undefined && this.currentItem) listing = this.epg.freshListing(this.currentItem.id);
    if (listing && this.currentItem?.kind === 'live') {
      if (listing.isStale(this.now())) {
        void this.loadChannelEpg(this.currentItem);
        return;
      }
      this.applyEpgListing(listing, { notify: false });
    }
    this.notifyListeners();
  }

  applyEpgListing(listing: EpgListing, { notify = true }: { notify?: boolean } = {}): void {
    this.currentGuide = listing;
    const now = this.now();
    const current = listing.currentProgramme(now);
    this.nowTitle = current?.title ?? '';
    this.nextTitle = listing.nextProgramme(current, now)?.title ?? '';
    if (notify) this.notifyListeners();
  }

  currentItemId(): string | null {
    return this.currentItem?.id ?? null;
  }

  private guideCredentials = () => ({
    username: this.account.username !== '' ? this.account.username : this.account.deviceId,
    password: this.account.password !== '' ? this.account.password : nativeConfigDefaultPlaylistPassword(),
  });

  fetchShortEpgListing(channelId: string): Promise<EpgListing> {
    return fetchShortEpgListing(this.serviceClient, this.guideCredentials, channelId);
  }

  fetchFullEpgListing(channelId: string): Promise<EpgListing> {
    return fetchFullEpgListing(this.serviceClient, this.guideCredentials, channelId);
  }

  /** Warms the guides of the channels around `around` (else `index`) 300 ms from now; a newer call replaces it. */
  scheduleEpgWarmUp(items: readonly MediaItem[], { around = null as string | null, index = 0 } = {}): void {
    if (items.length === 0) return;
    if (this.warmUpTimer !== undefined) clearTimeout(this.warmUpTimer);
    this.epg.dropQueued();
    this.warmUpTimer = setTimeout(() => {
      this.warmUpTimer = undefined;
      void this.runEpgWarmUp(items, { around, index });
    }, EPG_WARM_DEBOUNCE_MS);
  }

  async runEpgWarmUp(items: readonly MediaItem[], { around = null as string | null, index = 0 } = {}): Promise<void> {
    const ids = items.filter((i) => i.kind === 'live' && i.id !== '').map((i) => i.id);
    const at = around ? ids.indexOf(around) : -1;
    const centre = at >= 0 ? at : index;
    const window = epgWarmWindow(ids, centre);
    this.log.info('epg', `warm ${window.length} visible ids (around=${centre})`);
    await this.epg.prefetch(window, (id) => this.fetchShortEpgListing(id));
    if (!this.disposed) this.notifyListeners();
  }

  /** Loads the guide of a live item and shows it while the item is current; never raises. */
  loadChannelEpg(item: MediaItem, options: { force?: boolean } = {}): Promise<void> {
    return loadChannelEpg(this, item, options);
  }

  /** The portal credentials: the account's, else the device id and the default password. */
  streamCredentials(): { username: string; password: string } {
    return this.guideCredentials();
  }

  protected abortGuideRequests(): void {
    this.serviceClient.abortGuideRequests?.();
  }
}
