import type { Ref } from 'preact';
import type { VideoFit } from './engine';

const FILL: Record<string, string> = { position: 'absolute', inset: '0', width: '100%', height: '100%' };

/** An empty view that fills its space (an engine without a player). */
export function EmptyVideoView() {
  return <div data-video-empty="" style={FILL} />;
}

/** The box sizes of a picture of `width` × `height` fitted into its container by `fit`. */
export function fittedBoxSize(width: number, height: number, fit: VideoFit): { width: string; height: string } {
  const w = width > 0 && height > 0 ? width : 16;
  const h = width > 0 && height > 0 ? height : 9;
  if (fit === 'fill') return { width: '100cqw', height: '100cqh' };
  const pick = fit === 'cover' ? 'max' : 'min';
  return {
    width: `${pick}(100cqw, calc(100cqh * ${w} / ${h}))`,
    height: `${pick}(100cqh, calc(100cqw * ${h} / ${w}))`,
  };
}

/**
 * Fills its space and fits into it, centred and clipped, a box of the picture's aspect ratio
 * (16 × 9 while unknown); `boxRef` receives that box.
 */
export function FittedBox(props: { width: number; height: number; fit: VideoFit; boxRef: Ref<HTMLDivElement> }) {
  const size = fittedBoxSize(props.width, props.height, props.fit);
  return (
    <div
      data-video-fit={props.fit}
      style={{ ...FILL, containerType: 'size', overflow: 'hidden', display: 'flex', alignItems: 'center', justifyContent: 'center' }}
    >
      <div ref={props.boxRef} data-video-box="" style={{ position: 'relative', flex: 'none', width: size.width, height: size.height }} />
    </div>
  );
}
