/**
 * The interface kit: focus, keys, pages, dialogs and messages. Every screen is built on this.
 *
 * Root:   `const shell = new AppShell()`; render `<AppRoot shell={shell} language colours>root page</AppRoot>`.
 *         It installs the one key listener (keyboard, TV remote codes, game-pad A, history back).
 * Focus:  `TvFocusable` is the only focusable element (builder(focused), onActivate, onLongPress
 *         held OK 520 ms, onFocused, autofocus, focusNode, enabled, radius, zoom, border).
 *         `FocusNode` lets a caller own and steer a node (`requestFocus`, `hasFocus`).
 *         Arrow keys move the focus geometrically inside the top scope (one per page and dialog).
 * Keys:   a key goes to the focused element, its ancestors (`FocusGroup onKey`), the page's or
 *         dialog's shortcuts (`useShortcuts`), the application's (`useAppShortcuts`), then Back
 *         (`useBackHandler` returns true to keep the page; otherwise the page or dialog closes).
 *         Handlers get a `TvKey` (phase down/repeat/up, ok, back, direction, digit) and answer true
 *         when they took it.
 * Pages:  `pushPage(ctx, (page) => view)` resolves with `page.close(value)`; covered pages stay
 *         mounted and inert; `page.entered` resolves after the entrance; `shell.onPageClosed`.
 * Dialogs: `showAppDialog(ctx, (dialog) => view, name)` resolves with `dialog.close(value)`, or
 *         undefined when dismissed (Back, a tap on the barrier). Draw the card with `DialogFrame`.
 *         Pages and dialogs share one stack in opening order; only the top one gets keys.
 * Toasts: `showToast(ctx, text)` shows a bar at the application's bottom for 2 s and returns.
 * Context: `useViewContext()` gives a view's `{ shell, mounted }`; flows check `mounted` after waits.
 * Text:   `useTranslate()` in views, `translate(ctx, key)` in flows; `useColours()` for the palette.
 * PIN:    `showPinEntry`, `PinPadDialog`, `askPin`, `askNewPin`, `ensureParentalPin`, `changePinFlow`,
 *         `openParentalDialog`, `ParentalDialog`.
 * Notifiers: `useNotifier(notifier)` rebuilds the view on every notification.
 */
export { AppRoot, AppShell, FocusGroup, pushPage, showAppDialog, showToast, useAppShortcuts, useBackHandler, useFocusManager, usePage, useShell, useShortcuts, useViewContext } from './shell';
export type { DialogContext, PageContext, ViewContext } from './shell';
export { FocusManager, FocusNode, FocusScope, type KeyHandler } from './focus';
export { normaliseKey, isTextField, type Direction, type KeyPhase, type TvKey } from './keys';
export { findInDirection, edgeBox, type Box } from './geometry';
export { TvFocusable, FOCUS_AMBER, type TvFocusableProps } from './TvFocusable';
export { LONG_PRESS_MS } from './longPress';
export { useNotifier, type Listenable } from './useNotifier';
export { DialogFrame, LockIcon } from './dialogFrame';
export { PinPadDialog, showPinEntry, useScreenSize } from './pinPad';
export { askNewPin, askPin, changePinFlow, ensureParentalPin, openParentalDialog, ParentalDialog, ParentalToggle, type ParentalStore } from './parental';
export { COLOURS, ColoursContext, LanguageContext, translate, useColours, useTranslate, withAlpha, type KitColours } from './text';
// Shared views, artwork, poster grid and live views.
export { ButtonRow, DialogButton, TvButton, type DialogButtonProps, type TvButtonProps } from './buttons';
export { BrandTitle, DeviceFooter, GlassCard, GlowFrame, PlaylistAvatar, ScreenBackground, ScreenFrame } from './frames';
export { ArtworkCache, ArtworkImage, ArtworkPlaceholder, BackdropImage, PosterImage, isHttpUrl, pickArtworkUrl } from './artwork';
export { MediaCard, CardProgressBar, cardTitle, type CardItem } from './mediaCard';
export { PosterGrid, type PosterGridProps } from './posterGrid';
export { ClockChip, formatClockNow } from './clock';
export { EqualizerBars, RadioVisualizer } from './visualizers';
export { MovieIcon, CheckIcon, type Icon } from './icons';
