/** The short palette name of a theme name; unknown names give "navy". */
export function normaliseTheme(name: string): string {
  switch (name.trim().toLowerCase()) {
    case 'royal_navy':
    case 'navy':
      return 'navy';
    case 'swift_charcoal':
    case 'charcoal':
      return 'charcoal';
    case 'midnight_sapphire':
    case 'sapphire':
      return 'sapphire';
    case 'deep_obsidian':
    case 'obsidian':
    case 'emerald':
      return 'emerald';
    default:
      return 'navy';
  }
}

/** The short home-layout name; unknown names give "minimal". */
export function normaliseLayout(name: string): string {
  switch (name.trim().toLowerCase()) {
    case 'hero_spotlight':
    case 'hero':
      return 'hero';
    case 'modern_bento':
    case 'bento':
      return 'bento';
    case 'cinematic_strip':
    case 'strip':
      return 'strip';
    default:
      return 'minimal';
  }
}
