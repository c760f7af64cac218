// Rules of the playlists screen that need no view.

/** The avatar text of a playlist title. */
export function playlistInitials(title: string): string {
  const parts = title.toUpperCase().split(/[^A-Z0-9]+/).filter((p) => p !== '');
  if (parts.length === 1) return parts[0].length < 2 ? parts[0] : parts[0].slice(0, 2);
  if (parts.length >= 2) return parts[0][0] + parts[1][0];
  const bare = title.replace(/\s+/g, '');
  if (bare === '') return '•';
  return [...bare].slice(0, 2).join('').toUpperCase();
}

/** A record is current when its id is the stored one; with none stored, when it is marked active. */
export function isCurrentPlaylist(record: { id: string; active: boolean }, storedId: string): boolean {
  return storedId !== '' ? storedId === record.id : record.active;
}

/** Columns of the card grid: as many as fit with no tile wider than 152 and 14 between. */
export function playlistColumns(width: number): number {
  return Math.max(1, Math.ceil((width + 14) / (152 + 14)));
}
