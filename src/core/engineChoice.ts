import { PlayerEngine } from '../base/enums';

const VLC_NAMES = new Set(['vlc', 'libvlc', 'libmpv', 'mpv', 'player 1']);
const EXO_NAMES = new Set(['exoplayer', 'exo', 'player 2', '']);

/** The engine setting as stored: "vlc" for the VLC names, "exo" for anything else. */
export function normalizeEngineSetting(text: string): string {
  return VLC_NAMES.has(text.trim().toLowerCase()) ? 'vlc' : 'exo';
}

/** The engine of a stored name; a stored name never selects libmpv. */
export function parsePlayerEngine(text: string): PlayerEngine {
  const name = text.trim().toLowerCase();
  if (VLC_NAMES.has(name)) return PlayerEngine.vlc;
  if (EXO_NAMES.has(name)) return PlayerEngine.exoPlayer;
  return PlayerEngine.values.find((e) => e.shortName === name) ?? PlayerEngine.exoPlayer;
}
