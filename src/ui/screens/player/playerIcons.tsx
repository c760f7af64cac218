// The line icons of the player's controls.
import { glyph } from '../../kit/views/icons';

/**
 * The shaft lies between y 11 and 13 and the tip is at x 4, so the arrow points left.
 */
export const BackArrowIcon = glyph(['M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z']);
/**
 * A triangle from y 5 to 19 with its tip at x 19.
 */
export const PlayIcon = glyph(['M8 5v14l11-7z']);
/**
 * Two bars, each 4 wide, from y 5 to 19: the same height as the triangle of PlayIcon.
 */
export const PauseIcon = glyph(['M6 19h4V5H6v14zm8-14v14h4V5h-4z']);
/**
 * The first path is a ring between radii 6 and 8 around (12, 13) with an arrowhead pointing left;
 * the second draws the digits 10.
 */
export const Replay10Icon = glyph([
  'M12 5V1L7 6l5 5V7a6 6 0 1 1-6 6H4a8 8 0 1 0 8-8z',
  'M10.9 16H10v-3.3L9 13v-.7l1.8-.6h.1V16zm3.4-1.8c0 .3 0 .6-.1.8l-.3.6s-.3.3-.4.3-.4.1-.6.1-.4 0-.6-.1-.3-.2-.4-.3-.2-.3-.3-.6-.1-.5-.1-.8v-.7c0-.3 0-.6.1-.8l.3-.6s.3-.3.4-.3.4-.1.6-.1.4 0 .6.1.3.2.4.3.2.3.3.6.1.5.1.8v.7zm-.9-.8v-.5s-.1-.2-.1-.3-.1-.1-.2-.2-.2-.1-.3-.1-.2 0-.3.1l-.2.2s-.1.2-.1.3v2s.1.2.1.3.1.1.2.2.2.1.3.1.2 0 .3-.1l.2-.2s.1-.2.1-.3v-1.5z',
]);
/**
 * The arrow is mirrored to point right, but the digits are not, since they would read backwards.
 * Their path is a copy of the one in Replay10Icon, so a change to the digits has to be made in
 * both.
 */
export const Forward10Icon = glyph([
  'M12 5V1l5 5-5 5V7a6 6 0 1 0 6 6h2a8 8 0 1 1-8-8z',
  'M10.9 16H10v-3.3L9 13v-.7l1.8-.6h.1V16zm3.4-1.8c0 .3 0 .6-.1.8l-.3.6s-.3.3-.4.3-.4.1-.6.1-.4 0-.6-.1-.3-.2-.4-.3-.2-.3-.3-.6-.1-.5-.1-.8v-.7c0-.3 0-.6.1-.8l.3-.6s.3-.3.4-.3.4-.1.6-.1.4 0 .6.1.3.2.4.3.2.3.3.6.1.5.1.8v.7zm-.9-.8v-.5s-.1-.2-.1-.3-.1-.1-.2-.2-.2-.1-.3-.1-.2 0-.3.1l-.2.2s-.1.2-.1.3v2s.1.2.1.3.1.1.2.2.2.1.3.1.2 0 .3-.1l.2-.2s.1-.2.1-.3v-1.5z',
]);
export const AudioTrackIcon = glyph(['M12 3v10.55A4 4 0 1 0 14 17V7h4V3h-6z']);
export const SubtitlesIcon = glyph([
  'M20 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V6c0-1.1-.9-2-2-2zM4 12h4v2H4v-2zm10 6H4v-2h10v2zm6 0h-4v-2h4v2zm0-4H10v-2h10v2z',
]);
export const AgendaIcon = glyph(['M20 13H3a1 1 0 0 0-1 1v6a1 1 0 0 0 1 1h17a1 1 0 0 0 1-1v-6a1 1 0 0 0-1-1zm0-10H3a1 1 0 0 0-1 1v6a1 1 0 0 0 1 1h17a1 1 0 0 0 1-1V4a1 1 0 0 0-1-1z']);
export const TuneIcon = glyph([
  'M3 17v2h6v-2H3zM3 5v2h10V5H3zm10 16v-2h8v-2h-8v-2h-2v6h2zM7 9v2H3v2h4v2h2V9H7zm14 4v-2H11v2h10zm-6-4h2V7h4V5h-4V3h-2v6z',
]);
export const SpeedIcon = glyph([
  'M20.38 8.57l-1.23 1.85a8 8 0 0 1-.22 7.58H5.07A8 8 0 0 1 15.58 6.85l1.85-1.23A10 10 0 0 0 3.35 19a2 2 0 0 0 1.72 1h13.85a2 2 0 0 0 1.74-1 10 10 0 0 0-.27-10.44z',
  'M10.59 15.41a2 2 0 0 0 2.83 0l5.66-8.49-8.49 5.66a2 2 0 0 0 0 2.83z',
]);
/** Shown by the aspect button only when the row is too narrow for its label. */
export const AspectIcon = glyph([
  'M19 12h-2v3h-3v2h5v-5zM7 9h3V7H5v5h2V9zm14-6H3c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h18c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2zm0 16.01H3V4.99h18v14.02z',
]);
/**
 * The third line is 8 long instead of 12, which leaves room for the triangle that starts at x 14.
 */
export const PlaylistPlayIcon = glyph(['M4 10h12v2H4zm0-4h12v2H4zm0 8h8v2H4zm10 0v6l5-3z']);

/** A radio button of the track picker. */
export function RadioMark(props: { size: number; colour: string; checked: boolean }) {
  // The ring is drawn in both states and the dot only when checked, so the outline does not move
  // on a change. The stroke covers radii 8 to 10, leaving a gap of 3 around the dot. The mark is
  // hidden from screen readers and does not announce its state.
  return (
    <svg width={props.size} height={props.size} viewBox="0 0 24 24" aria-hidden="true" style={{ display: 'block', flex: 'none' }}>
      <circle cx="12" cy="12" r="9" fill="none" stroke={props.colour} stroke-width="2" />
      {props.checked && <circle cx="12" cy="12" r="5" fill={props.colour} />}
    </svg>
  );
}
