// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { currentPalette } from '../../../core/appearance';
import { SettingsStore } from '../../../core/settingsStore';
import { MemoryPreferenceStore } from '../../../platform/memoryPreferenceStore';
import { chooseLanguage, initialLanguageRow, showLanguageDialog } from './languageDialog';
import { LanguageScope, ThemeScope } from '../shell/scopes';
import { AppRoot } from '../shell/shell';
import { AppShell } from '../shell/appShell';
import { useNotifier } from '../shell/useNotifier';

/**
 * Runs the language dialog inside a small copy of the app root, with preferences kept in memory,
 * and checks its rows, its focus, the switch of language and text direction, and when it closes.
 * `open` builds the settings, the shell and the dialog; a test then clicks an element inside `act`
 * and awaits `closed` before it reads the settings. The host element is shared through this
 * variable but made anew for each test. The last two tests call the helpers directly and open no
 * dialog.
 */
let host: HTMLElement;

beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
});

// Unmounting comes before removal so that effect cleanups run and no component of one test
// outlives it.
afterEach(() => {
  render(null, host);
  host.remove();
});

/** The root view in small: scopes and shell follow the settings. */
function Root(props: { shell: AppShell; settings: SettingsStore }) {
  const s = useNotifier(props.settings);
  return (
    <ThemeScope palette={currentPalette(s)} backgroundUrl="">
      <LanguageScope language={s.language}>
        <AppRoot shell={props.shell} language={s.language} installKeys={false} />
      </LanguageScope>
    </ThemeScope>
  );
}

async function open(language: string) {
  const prefs = new MemoryPreferenceStore({ vantiro_lang: language });
  const settings = new SettingsStore(prefs);
  settings.load();
  const shell = new AppShell();
  await act(() => render(<Root shell={shell} settings={settings} />, host));
  let done = false;
  let closed!: Promise<void>;
  // `showLanguageDialog` settles only on closing, so its promise is kept rather than awaited;
  // awaiting it here would hang, as nothing has closed the dialog yet.
  await act(async () => {
    closed = showLanguageDialog(shell, settings).then(() => {
      done = true;
    });
  });
  // An empty `act` flushes the renders and effects that the opening queued, so the rows and the
  // focus are in place before a test reads them.
  await act(async () => {});
  const rows = () => [...host.querySelectorAll<HTMLElement>('[data-language]')];
  // `closed` travels inside an object on purpose: an async function that returned the promise
  // itself would wait for it, and `open` would not finish until the dialog closed. `rows` and
  // `isDone` are functions so that they read the state at the time of the call.
  return { settings, prefs, shell, rows, closed, isDone: () => done };
}

describe('language dialog', () => {
  it('lists the eight languages with their codes and focuses the current one', async () => {
    const { rows } = await open('de');
    expect(rows().map((r) => r.textContent)).toEqual([
      'EnglishEN',
      'العربيةAR',
      'FrançaisFR',
      'EspañolES',
      'DeutschDE',
      'TürkçeTR',
      'ItalianoIT',
      'PortuguêsPT',
    ]);
    expect(rows().filter((r) => r.dataset.focused === 'true').map((r) => r.dataset.language)).toEqual(['de']);
    expect(rows().filter((r) => r.dataset.current === 'true').map((r) => r.dataset.language)).toEqual(['de']);
    const faces = rows().map((r) => (r.firstElementChild!.firstElementChild as HTMLElement).style.background);
    expect(faces.filter((b) => b === '#10b981ff')).toHaveLength(1);
    // Index 4 is German in the order listed above, so the one filled face belongs to the focused
    // row.
    expect(faces[4]).toBe('#10b981ff');
    expect(host.querySelector('[aria-label="language"][role="dialog"]')).not.toBeNull();
    expect(host.textContent).toContain('Sprache ändern');
  });

  it('switches the language, closes, and turns the page right to left', async () => {
    const { rows, settings, prefs, isDone, closed } = await open('en');
    expect(document.documentElement.getAttribute('dir')).toBe('ltr');
    // Row 1 is Arabic, which also flips the page direction.
    await act(async () => rows()[1].click());
    await closed;
    expect(isDone()).toBe(true);
    expect(settings.language).toBe('ar');
    expect(prefs.getString('vantiro_lang')).toBe('ar');
    expect(document.documentElement.getAttribute('dir')).toBe('rtl');
    expect(document.documentElement.getAttribute('lang')).toBe('ar');
  });

  it('closes without a change from the close button', async () => {
    const { settings, prefs, closed } = await open('fr');
    const close = [...host.querySelectorAll<HTMLElement>('[role="button"]')].find((b) => b.textContent === 'Fermer');
    expect(close).toBeDefined();
    await act(async () => close!.click());
    await closed;
    expect(settings.language).toBe('fr');
    expect(prefs.has('vantiro_lang')).toBe(true);
    expect(prefs.getString('vantiro_lang')).toBe('fr');
  });

  it('focuses the first row for a language it does not list', () => {
    expect(initialLanguageRow('nl')).toBe('en');
    expect(initialLanguageRow('pt')).toBe('pt');
  });

  // The columns are the title, whether the write succeeds, whether the dialog is still mounted,
  // and whether `close` is expected. In the second case the result is true with no call to
  // `close`; in the third it is false and the dialog stays, although it is mounted.
  it.each([
    ['stored, still open', true, true, true],
    ['stored, already closed', true, false, false],
    ['write failed', false, true, false],
  ])('%s', async (_, writes, mounted, closes) => {
    let closeCalls = 0;
    const settings = { setLanguage: () => (writes ? Promise.resolve() : Promise.reject(new Error('disk full'))) };
    const ok = await chooseLanguage(settings, { mounted, close: () => closeCalls++ }, 'tr');
    expect(ok).toBe(writes);
    expect(closeCalls).toBe(closes ? 1 : 0);
  });
});
