import { useEffect, useState } from 'preact/hooks';
import { AppLog } from '../core/appLog';

export interface RootPlaceholderProps {
  log?: AppLog;
  /** The device id as shown on screen; empty while it is not known. */
  deviceId?: string;
}

/** A stand-in root view: the product name, the device id and the live diagnostics log. */
export function RootPlaceholder({ log = AppLog.instance, deviceId = '' }: RootPlaceholderProps) {
  const [lines, setLines] = useState(() => log.entries.map((e) => e.line));
  useEffect(() => {
    const update = () => setLines(log.entries.map((e) => e.line));
    log.addListener(update);
    update();
    return () => log.removeListener(update);
  }, [log]);
  return (
    <main style={{ fontFamily: 'sans-serif', color: '#F8FAFC', background: '#0B1220', minHeight: '100vh', padding: '24px', boxSizing: 'border-box' }}>
      <h1 data-testid="product-name" style={{ margin: '0 0 8px' }}>
        Vantiro
      </h1>
      <p data-testid="device-id" style={{ margin: '0 0 16px', fontFamily: 'monospace' }}>
        {deviceId}
      </p>
      <pre data-testid="app-log" style={{ margin: 0, fontSize: '14px', lineHeight: 1.35, whiteSpace: 'pre-wrap' }}>
        {lines.join('\n')}
      </pre>
    </main>
  );
}
