// The clock chip: the local time, refreshed every 15 seconds.
import { useEffect, useState } from 'preact/hooks';
import { usePalette } from '../shell/scopes';

export const CLOCK_TICK_MS = 15_000;

/** The local time now as "HH:MM", 24-hour. */
export function formatClockNow(now: Date = new Date()): string {
  return `${String(now.getHours()).padStart(2, '0')}:${String(now.getMinutes()).padStart(2, '0')}`;
}

export function ClockChip() {
  // Rebuilt with the palette, though its looks use none of it.
  usePalette();
  // The text is read when the chip is first shown and at every tick, not on other rebuilds.
  const [state, setState] = useState(() => ({ text: formatClockNow() }));
  useEffect(() => {
    let shown = true;
    const timer = setInterval(() => {
      if (shown) setState({ text: formatClockNow() });
    }, CLOCK_TICK_MS);
    return () => {
      shown = false;
      clearInterval(timer);
    };
  }, []);
  return <ClockText text={state.text} />;
}

function ClockText(props: { text: string }) {
  return (
    <div
      class="vt-clock"
      style={{
        minWidth: '64px',
        boxSizing: 'border-box',
        padding: '4px 8px',
        background: '#121826',
        borderRadius: '8px',
        textAlign: 'center',
        fontSize: '16px',
        fontWeight: 700,
        lineHeight: 1.1,
        color: 'inherit',
        display: 'inline-block',
      }}
    >
      {props.text}
    </div>
  );
}
