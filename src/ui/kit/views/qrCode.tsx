// A QR code drawn as SVG from the QR library's module matrix.
import QRCode from 'qrcode';
import { useMemo } from 'preact/hooks';

/** The dark modules of a text's QR code as one SVG path, with the matrix size. */
export function qrPath(text: string): { size: number; path: string } {
  const qr = QRCode.create(text === '' ? ' ' : text, { errorCorrectionLevel: 'M' });
  const { size, data } = qr.modules;
  let path = '';
  for (let y = 0; y < size; y++) {
    let x = 0;
    while (x < size) {
      if (!data[y * size + x]) {
        x++;
        continue;
      }
      const start = x;
      while (x < size && data[y * size + x]) x++;
      path += `M${start} ${y}h${x - start}v1h-${x - start}z`;
    }
  }
  return { size, path };
}

/** The QR code of `text`, `size` pixels across, black on transparent (lay it on white). */
export function QrCode(props: { text: string; size: number }) {
  const { size, path } = useMemo(() => qrPath(props.text), [props.text]);
  return (
    <svg
      class="vt-qr"
      data-qr-text={props.text}
      width={props.size}
      height={props.size}
      viewBox={`0 0 ${size} ${size}`}
      shape-rendering="crispEdges"
      role="img"
      aria-label={props.text}
      style={{ display: 'block', flex: 'none' }}
    >
      <path d={path} fill="#000" />
    </svg>
  );
}
