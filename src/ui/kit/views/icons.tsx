// The few line icons the kit's own views draw.
import type { FunctionComponent } from 'preact';
import { ensureKitStyle } from '../shell/kitStyle';

ensureKitStyle('icons', '.vt-icon { display: block; flex: none; }');

export interface IconProps {
  size: number;
  colour: string;
}

/** An icon: drawn at a size in one colour. */
export type Icon = FunctionComponent<IconProps>;

/** An icon drawn from 24×24 path data. */
export function glyph(paths: string[]): Icon {
  return function Glyph({ size, colour }: IconProps) {
    return (
      <svg class="vt-icon" width={size} height={size} viewBox="0 0 24 24" aria-hidden="true">
        {paths.map((d) => (
          <path key={d} d={d} fill={colour} />
        ))}
      </svg>
    );
  };
}

export const MovieIcon = glyph([
  'M18 4l2 4h-3l-2-4h-2l2 4h-3l-2-4H8l2 4H7L5 4H4c-1.1 0-2 .9-2 2v12c0 1.1.9 2 2 2h16c1.1 0 2-.9 2-2V4h-4z',
]);

export const LockIcon = glyph([
  'M18 8h-1V6A5 5 0 0 0 7 6v2H6c-1.1 0-2 .9-2 2v10c0 1.1.9 2 2 2h12c1.1 0 2-.9 2-2V10c0-1.1-.9-2-2-2zM9 6a3 3 0 0 1 6 0v2H9V6zm3 11a2 2 0 1 1 0-4 2 2 0 0 1 0 4z',
]);

export const CheckIcon = glyph(['M9 16.2 4.8 12l-1.4 1.4L9 19 21 7l-1.4-1.4z']);
