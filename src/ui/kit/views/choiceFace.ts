// How a row, chip, tab or pill shows that it is the chosen one and that it has the focus. The two
// never look alike: the focused face is the solid accent with dark text, the chosen face without
// the focus a tint of the accent with light text, so that the focus always shows.
import { argbCss, withOpacity, type Argb } from '../../../core/appearance';

/** The opacity of the accent on a chosen face that does not have the focus. */
export const CHOSEN_TINT = 0.3;

export interface ChoiceFace {
  background: string;
  color: string;
}

/** The face of an element that can be focused and chosen; `idle` is its face when it is neither. */
export function choiceFace(accent: Argb, focused: boolean, chosen: boolean, idle: ChoiceFace, focusedText = '#000000'): ChoiceFace {
  if (focused) return { background: argbCss(accent), color: focusedText };
  if (chosen) return { background: argbCss(withOpacity(accent, CHOSEN_TINT)), color: '#FFFFFF' };
  return idle;
}
