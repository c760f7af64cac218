import { createContext } from 'preact';
import { useContext, useLayoutEffect, useReducer, useRef } from 'preact/hooks';
import type { Listener } from '../../../base/notifier';

/** Whether the page a view is on is hidden under another page (or closing), and when it shows again. */
export interface PageCover {
  readonly covered: boolean;
  /** Runs `listener` each time the page may have come back into view; returns the remover. */
  onUncovered(listener: () => void): () => void;
}

/** The cover of the page a view is on (none outside pages, in dialogs for instance). */
export const PageCoverContext = createContext<PageCover | null>(null);

/** Anything that tells listeners about changes (a `Notifier`). */
export interface Listenable {
  addListener(listener: Listener): void;
  removeListener(listener: Listener): void;
}

/**
 * Rebuilds the calling component whenever the notifier notifies; returns the notifier.
 * A missing notifier is allowed (nothing is listened to). On a page hidden under another page
 * the rebuild waits until the page shows again, and then happens once.
 */
export function useNotifier<T extends Listenable | null | undefined>(notifier: T): T {
  return useNotifierWhen(notifier, null);
}

/**
 * `useNotifier` for what the calling component reads of the notifier: it is rebuilt only when
 * one of the values `read` answers is another (by identity) than at its last build.
 */
export function useNotifierValues<T extends Listenable>(notifier: T, read: () => readonly unknown[]): T {
  const built = read();
  const last = useRef(built);
  last.current = built;
  const reader = useRef(read);
  reader.current = read;
  const changed = useRef(() => {
    const now = reader.current();
    return now.length !== last.current.length || now.some((v, i) => !Object.is(v, last.current[i]));
  });
  return useNotifierWhen(notifier, changed.current);
}

function useNotifierWhen<T extends Listenable | null | undefined>(notifier: T, changed: (() => boolean) | null): T {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const cover = useContext(PageCoverContext);
  // Subscribed in the commit itself, so that a notification right after the first render counts.
  useLayoutEffect(() => {
    if (!notifier) return undefined;
    let missed = false;
    const listener = (): void => {
      if (changed && !changed()) return;
      if (cover?.covered) missed = true;
      else rebuild(undefined);
    };
    notifier.addListener(listener);
    const removeCover = cover?.onUncovered(() => {
      if (!missed || cover.covered) return;
      missed = false;
      rebuild(undefined);
    });
    return () => {
      notifier.removeListener(listener);
      removeCover?.();
    };
  }, [notifier, cover]);
  return notifier;
}
