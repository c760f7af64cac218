// How audio and subtitle tracks are named for the viewer, and which entry a track picker
// starts on.
import { TrackKind } from '../../../base/enums';
import type { TrackInfo } from '../../../playback/engine';

const LANGUAGES: [string, string[]][] = [
  ['English', ['en', 'eng']],
  ['Arabic', ['ar', 'ara']],
  ['French', ['fr', 'fre', 'fra']],
  ['Spanish', ['es', 'spa']],
  ['German', ['de', 'ger', 'deu']],
  ['Turkish', ['tr', 'tur']],
  ['Italian', ['it', 'ita']],
  ['Portuguese', ['pt', 'por']],
  ['Russian', ['ru', 'rus']],
  ['Hindi', ['hi', 'hin']],
  ['Urdu', ['ur', 'urd']],
  ['Persian', ['fa', 'per', 'fas']],
  ['Hebrew', ['he', 'heb']],
  ['Chinese', ['zh', 'chi', 'zho']],
  ['Japanese', ['ja', 'jpn']],
  ['Korean', ['ko', 'kor']],
  ['Dutch', ['nl', 'dut', 'nld']],
  ['Polish', ['pl', 'pol']],
  ['Greek', ['el', 'gre', 'ell']],
];
const LANGUAGE_BY_CODE = new Map(LANGUAGES.flatMap(([name, codes]) => codes.map((c) => [c, name] as const)));

/** The English name of a language code; empty for none or undetermined, else the code in capitals. */
export function languageName(code: string): string {
  const base = code.trim().toLowerCase().split('-')[0].split('_')[0];
  if (base === '' || base === 'und' || base === 'unk') return '';
  return LANGUAGE_BY_CODE.get(base) ?? base.toUpperCase();
}

export function channelLayoutLabel(channels: number | undefined | null): string {
  if (channels === undefined || channels === null || channels === 0) return '';
  switch (channels) {
    case 1:
      return 'Mono';
    case 2:
      return 'Stereo';
    case 6:
      return '5.1';
    case 8:
      return '7.1';
    default:
      return `${channels}ch`;
  }
}

/** The label, unless it is empty or only repeats the language code; then the language's name. */
export function trackBaseLabel(label: string, language: string): string {
  const own = label.trim();
  if (own !== '' && own.toLowerCase() !== language.trim().toLowerCase()) return own;
  return languageName(language);
}

export function subtitleLabel(label: string, language: string): string {
  const base = trackBaseLabel(label, language);
  return base !== '' ? base : 'Subtitle';
}

export function audioTrackLabel(channels: number | undefined | null, label: string, language: string): string {
  const base = trackBaseLabel(label, language);
  const layout = channelLayoutLabel(channels);
  if (base !== '' && layout !== '') return `${base} [${layout}]`;
  if (base !== '') return base;
  if (layout !== '') return `Audio [${layout}]`;
  return 'Audio';
}

export function trackLabel(track: TrackInfo): string {
  return track.kind === TrackKind.subtitle
    ? subtitleLabel(track.label, track.language)
    : audioTrackLabel(track.channels, track.label, track.language);
}

export const OFF_TRACK_ID = 'off';

/** The pseudo-track that turns subtitles off. */
export function offTrack(label: string): TrackInfo {
  return { id: OFF_TRACK_ID, label, kind: TrackKind.subtitle, language: '', selected: false };
}

/** The picker's entries: the off entry first when asked for, then the tracks. */
export function pickerEntries(tracks: readonly TrackInfo[], withOff: boolean, offLabel: string, currentId: string | null): TrackInfo[] {
  if (!withOff) return [...tracks];
  const off = offTrack(offLabel);
  off.selected = currentId === null || currentId === OFF_TRACK_ID;
  return [off, ...tracks];
}

/** The entry a picker marks current: the given id, else off (with an off entry), else the selected track. */
export function pickerCurrentId(tracks: readonly TrackInfo[], withOff: boolean, currentId: string | null): string | null {
  if (currentId !== null) return currentId;
  if (withOff) return OFF_TRACK_ID;
  return tracks.find((t) => t.selected)?.id ?? null;
}

/** The audio picker's current track: the selected one, else the controller's choice. */
export function audioCurrentId(tracks: readonly TrackInfo[], choices: readonly { id: string }[], choiceIndex: number): string | null {
  const selected = tracks.find((t) => t.selected);
  if (selected) return selected.id;
  if (choices.length === 0) return null;
  return choices[Math.min(choices.length - 1, Math.max(0, choiceIndex))].id;
}

/** The entry that takes the focus when the picker opens. */
export function pickerFocusIndex(entries: readonly TrackInfo[], currentId: string | null): number {
  if (currentId === null) return 0;
  const at = entries.findIndex((e) => e.id === currentId);
  return at;
}
