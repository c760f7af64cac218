// The right-hand panel of the browse screen: the live panel (mini player, channel and guide) or
// the radio panel (artwork, playing state, favourite).
import type { AppController } from '../../../core/controller/appController';
import type { MediaItem } from '../../../sources/catalogue';

export interface BrowsePanelProps {
  controller: AppController;
  /** The browse screen's selected row, or null. */
  selectedItem: MediaItem | null;
  /** The browse screen's items of the selected category (for the channel number). */
  filteredItems: readonly MediaItem[];
  miniPlayerItem: MediaItem | null;
  miniPlayerActive: boolean;
  /** Opens the full player for an item (the browse screen's openPlayer). */
  openPlayer(item: MediaItem): void;
  /** Opens the programme guide of an item (the browse screen's openGuide). */
  openGuide(item: MediaItem): void;
}

export function LivePanel(_props: BrowsePanelProps) {
  return <div data-testid="live-panel" />;
}

export function RadioPanel(_props: BrowsePanelProps) {
  return <div data-testid="radio-panel" />;
}

/** The station's bitrate followed by "k", and its codec, joined by " · ". */
export function radioStationDetails(_station: MediaItem): string {
  return '';
}
