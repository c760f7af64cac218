// The details page's state and its play action: loading the details, choosing the episode,
// the resume question and the open handed to the player.
import type { OpenItemOptions } from '../../../core/controller/openItem';
import { ResumeChoice } from '../../../base/enums';
import type { HistoryEntry } from '../../../core/watchHistory';
import type { MediaItem } from '../../../sources/catalogue';
import type { MediaDetail, SeriesEpisode } from '../../../sources/details';
import { asksResume, episodeOpenOptions, episodeToPlay, filmOpenOptions, placeholderDetail, seasonOfEpisode } from './detailsRules';

export interface DetailsFlowPorts {
  /** Loads the item's details; raises when they cannot be had. */
  loadDetail(item: MediaItem): Promise<MediaDetail>;
  readonly history: {
    movieEntry(id: string): HistoryEntry | undefined;
    episodeEntry(id: string): HistoryEntry | undefined;
    latestEpisodeOf(seriesId: string): HistoryEntry | undefined;
  };
  /** Asks whether to resume from a position; undefined when dismissed. */
  askResumeChoice(positionMs: number): Promise<ResumeChoice | undefined>;
  /** Shows the player with the open it runs once it is on screen; resolves when it has closed. */
  startPlayback(open: () => Promise<void>): Promise<void>;
  openItem(item: MediaItem, options: OpenItemOptions): Promise<void>;
  /** False once the page is gone. */
  isShown(): boolean;
  /** The state changed: draw again. */
  changed(): void;
}

export class DetailsFlow {
  detail: MediaDetail | undefined = undefined;
  loading = true;
  seasonKey = '';
  /** A play action is under way (until its player has closed); another press is ignored. */
  private playing = false;

  constructor(
    readonly item: MediaItem,
    private readonly ports: DetailsFlowPorts,
  ) {}

  /** Loads the details; on failure the page shows details made from the item. Never raises. */
  async loadDetail(): Promise<void> {
    let loaded: MediaDetail | undefined;
    try {
      loaded = await this.ports.loadDetail(this.item);
    } catch {
      loaded = undefined;
    }
    if (!this.ports.isShown()) return;
    if (loaded) {
      this.detail = loaded;
      this.seasonKey = loaded.seasons[0]?.key ?? '';
    } else {
      this.detail = placeholderDetail(this.item);
    }
    this.loading = false;
    this.ports.changed();
  }

  selectSeason(key: string): void {
    if (key === this.seasonKey) return;
    this.seasonKey = key;
    this.ports.changed();
  }

  /** The play action: the given episode, else the one to play of a series, else the film. */
  async play(episode?: SeriesEpisode): Promise<void> {
    if (this.playing) return;
    this.playing = true;
    try {
      await this.runPlay(episode);
    } finally {
      this.playing = false;
    }
  }

  private async runPlay(episode: SeriesEpisode | undefined): Promise<void> {
    const { ports, item } = this;
    if (this.loading) await this.loadDetail();
    if (!ports.isShown()) return;
    if (item.kind !== 'series') {
      const start = await this.askResume(ports.history.movieEntry(item.id));
      if (!ports.isShown() || start === undefined) return;
      const detail = this.detail;
      await ports.startPlayback(() => ports.openItem(item, filmOpenOptions(detail, start)));
      return;
    }
    if (!this.detail || this.detail.seasons.length === 0) {
      let again: MediaDetail | undefined;
      try {
        again = await ports.loadDetail(item);
      } catch {
        again = undefined;
      }
      if (!ports.isShown()) return;
      if (again) {
        this.detail = again;
        this.loading = false;
        if (this.seasonKey === '') this.seasonKey = again.seasons[0]?.key ?? '';
        ports.changed();
      }
    }
    const chosen = episode ?? episodeToPlay(this.detail, ports.history.latestEpisodeOf(item.id), this.seasonKey);
    if (!chosen) return;
    const season = seasonOfEpisode(this.detail, chosen, this.seasonKey);
    if (season && season.key !== this.seasonKey) {
      this.seasonKey = season.key;
      ports.changed();
    }
    const start = await this.askResume(ports.history.episodeEntry(chosen.id));
    if (!ports.isShown() || start === undefined) return;
    await ports.startPlayback(() => ports.openItem(item, episodeOpenOptions(chosen, season, start)));
  }

  /** The start position: 0 without a resumable entry, else as answered; undefined abandons. */
  private async askResume(entry: HistoryEntry | undefined): Promise<number | undefined> {
    if (!entry || !asksResume(entry)) return 0;
    const choice = await this.ports.askResumeChoice(entry.positionMs);
    if (choice === ResumeChoice.resume) return entry.positionMs;
    if (choice === ResumeChoice.startOver) return 0;
    return undefined;
  }
}
