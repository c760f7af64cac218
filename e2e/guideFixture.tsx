// Test-only page: the application shell over the real controller, with the browse screen's live
// panel (playing a testbed channel in its mini player) beside the radio panel, and the guide
// dialog opened on demand for the channel's listing.
import { PlayerSurface } from '../src/base/enums';
import { makeMediaItem, type MediaItem } from '../src/sources/catalogue';
import { EpgListing } from '../src/sources/epg';
import { AppShell } from '../src/ui/kit/shell/appShell';
import { createPageController } from '../src/ui/pageController';
import { LivePanel, RadioPanel } from '../src/ui/screens/browse/panels';
import { openEpgGuide } from '../src/ui/screens/guide/EpgGuideDialog';
import { connectFixtureHost, publishFixture, renderFixtureApp } from './fixtureApp';

/**
 * The query string sets the scene: "channel" is what the mini player plays ("1" unless given),
 * "selected" is the row marked in the list, and "logo" is the radio station's artwork address.
 */
const params = new URLSearchParams(location.search);
const { host, prefs } = await connectFixtureHost();

const controller = createPageController(host, prefs);
controller.settings.load();
controller.account = controller.account.copyWith({ username: 'tester', password: 'secret' });
const shell = new AppShell();

const channelId = params.get('channel') ?? '1';
/**
 * Channels 1 and 3 get the numbers 101 and 103, while channel 2 has an empty number, so the list
 * also shows a row without one.
 */
const channels: MediaItem[] = ['1', '2', '3'].map((id) => makeMediaItem({ id, kind: 'live', name: `Testbed ${id}`, number: id === '2' ? '' : `10${id}` }));
/**
 * An id outside the three still gives a playable item, made on the spot without a number; it is
 * not added to the list.
 */
const channelOf = (id: string) => channels.find((c) => c.id === id) ?? makeMediaItem({ id, kind: 'live', name: `Testbed ${id}` });
const channel = channelOf(channelId);
// The row selected in the list; the mini player's channel unless given.
const selected = channelOf(params.get('selected') ?? channelId);
const station = makeMediaItem({
  id: 'radio-fixture',
  kind: 'radio',
  name: 'Radio Atlas',
  country: 'Morocco',
  bitrate: '128',
  codec: 'MP3',
  logoUrl: params.get('logo') ?? '',
});

/**
 * Counters rather than flags alone, so a test can tell a guide that was closed from one that never
 * opened.
 */
const state = { guideOpen: false, guideClosed: 0, guideRequests: [] as string[] };

function openGuide(item: MediaItem): void {
  state.guideRequests.push(item.id);
  // The id is recorded before the dialog opens and the promise is left to run, since it settles
  // only when the guide is closed.
  void showGuide(item);
}

async function showGuide(item: MediaItem): Promise<void> {
  // The controller's current guide counts only when it belongs to this very channel; next comes
  // the listing the EPG store still holds fresh, and last an empty one, so the dialog opens in
  // each case.
  const listing = (controller.currentGuide?.channelId === item.id ? controller.currentGuide : null) ?? controller.epg.freshListing(item.id) ?? EpgListing.empty(item.id);
  state.guideOpen = true;
  await openEpgGuide(item.name, shell, listing);
  state.guideOpen = false;
  state.guideClosed++;
}

renderFixtureApp(controller, shell, () => {
  const common = {
    controller,
    filteredItems: channels,
    openPlayer: () => undefined,
    openGuide,
  };
  return (
    <div style={{ position: 'absolute', inset: '0', display: 'flex' }}>
      <div style={{ flex: '42 1 0', minWidth: 0 }} data-testid="live-slot">
        <LivePanel {...common} selectedItem={selected} miniPlayerItem={channel} miniPlayerActive />
      </div>
      <div style={{ flex: '34 1 0', minWidth: 0 }} data-testid="radio-slot">
        <RadioPanel {...common} selectedItem={station} miniPlayerItem={null} miniPlayerActive={false} />
      </div>
    </div>
  );
});

controller.setSurface(PlayerSurface.browse);
// Playback starts after the panels are rendered.
await controller.openItem(channel, { channelList: channels, remember: false });

const api = {
  /** Opens the guide the way the guide button does; resolves once it is shown. */
  openGuide: () => openGuide(selected),
  /** The guide's listing fetched in full (the table merged in), then shown. */
  async openFullGuide(): Promise<void> {
    // Only the fetch is awaited. If it fails, the call rejects before guideOpen is set; if it
    // succeeds, the caller gets control back while the dialog is still open.
    const listing = await controller.fetchFullEpgListing(channel.id);
    state.guideOpen = true;
    void openEpgGuide(channel.name, shell, listing).then(() => {
      state.guideOpen = false;
      state.guideClosed++;
    });
  },
  openEmptyGuide(): void {
    state.guideOpen = true;
    void openEpgGuide('Empty', shell, EpgListing.empty('0')).then(() => {
      state.guideOpen = false;
      state.guideClosed++;
    });
  },
  state() {
    const video = document.querySelector<HTMLVideoElement>('[data-testid="live-video"] video');
    return {
      ...state,
      status: controller.status.name,
      nowTitle: controller.nowTitle,
      nextTitle: controller.nextTitle,
      guide: (controller.currentGuide?.programmes ?? []).map((p) => ({ title: p.title, start: p.start.ms, stop: p.stop.ms })),
      videoTime: video?.currentTime ?? -1,
      favourite: controller.settings.isRadioFavourite(station.id),
    };
  },
};

// Published last, so whoever finds the interface knows that the call to open the channel has
// completed.
publishFixture('guideFixture', api);
