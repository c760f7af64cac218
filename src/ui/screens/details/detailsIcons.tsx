// Icons of the details page and its resume question.
import { glyph } from '../../kit/views/icons';

export const ArrowBackIcon = glyph(['M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z']);
export const StarIcon = glyph(['M12 17.27 18.18 21l-1.64-7.03L22 9.24l-7.19-.61L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21z']);
/**
 * The second subpath traces a smaller star inside the first and leaves the middle hollow. The
 * outer tips match those of StarIcon, so the two line up when drawn at the same place and size.
 */
export const StarOutlineIcon = glyph([
  'M22 9.24l-7.19-.62L12 2 9.19 8.63 2 9.24l5.46 4.73L5.82 21 12 17.27 18.18 21l-1.63-7.03L22 9.24zM12 15.4l-3.76 2.27 1-4.28-3.32-2.88 4.38-.38L12 6.1l1.71 4.04 4.38.38-3.32 2.88 1 4.28L12 15.4z',
]);
export const PlayIcon = glyph(['M8 5v14l11-7z']);
export const ReplayIcon = glyph([
  'M12 5V1L7 6l5 5V7c3.31 0 6 2.69 6 6s-2.69 6-6 6-6-2.69-6-6H4c0 4.42 3.58 8 8 8s8-3.58 8-8-3.58-8-8-8z',
]);
