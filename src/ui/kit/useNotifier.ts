import { useLayoutEffect, useReducer } from 'preact/hooks';
import type { Listener } from '../../core/notifier';

/** Anything that tells listeners about changes (a `Notifier`). */
export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/**
 * Rebuilds the calling component whenever the notifier notifies; returns the notifier.
 * A missing notifier is allowed (nothing is listened to).
 */
export function useNotifier<T extends Listenable | null | undefined>(notifier: T): T {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Subscribed in the commit itself, so that a notification right after the first render counts.
  useLayoutEffect(() => {
    if (!notifier) return undefined;
    const listener = (): void => rebuild(undefined);
    notifier.addListener(listener);
    return () => notifier.removeListener(listener);
  }, [notifier]);
  return notifier;
}
