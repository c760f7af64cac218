// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { useState } from 'preact/hooks';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { applyAccentColour, emeraldPalette, navyPalette, type Palette } from '../../../core/appearance';
import { LanguageScope, ThemeScope, useBackgroundUrl, useLanguageScope, usePalette } from './scopes';
import { useColours, useTranslate } from './text';

let host: HTMLElement;
const root = () => document.documentElement;

beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
});

afterEach(() => {
  // Unmounting comes before the host goes, so that the scopes' layout cleanups run and take the
  // variables, lang and dir off the root element, which the tests share.
  render(null, host);
  host.remove();
});

describe('ThemeScope', () => {
  let builds = 0;
  function Reader() {
    builds++;
    const p = usePalette();
    // Numbers are ARGB and the kit colour is RGB, so emerald reads "ff10b981" and "#10B981". An
    // empty background leaves two spaces between them.
    return <span id="theme">{`${p.name} ${p.accent.toString(16)} ${useBackgroundUrl()} ${useColours().accent}`}</span>;
  }
  // Made once, so only the scope can make it build again.
  const reader = <Reader />;

  let setTheme!: (v: { palette: Palette; backgroundUrl: string }) => void;
  function Harness() {
    const [v, set] = useState({ palette: emeraldPalette, backgroundUrl: '' });
    setTheme = set;
    return (
      <ThemeScope palette={v.palette} backgroundUrl={v.backgroundUrl}>
        {reader}
      </ThemeScope>
    );
  }

  it('rebuilds dependants for name, accent and background only; variables always follow', async () => {
    // The counter outlives a single test, so it starts again from zero before the first render.
    builds = 0;
    await act(() => render(<Harness />, host));
    const text = () => host.querySelector('#theme')!.textContent;
    expect(text()).toBe('emerald ff10b981  #10B981');
    expect(root().style.getPropertyValue('--vt-accent')).toBe('#10b981ff');
    expect(builds).toBe(1);

    // Only glow differs, so the scope keeps sharing its old value and the reader is not rebuilt.
    // The variables' joined signature does change, which runs the effect again: ARGB 0x11223344
    // becomes CSS "#22334411", alpha last.
    await act(() => setTheme({ palette: { ...emeraldPalette, glow: 0x11223344 }, backgroundUrl: '' }));
    expect(builds).toBe(1);
    expect(root().style.getPropertyValue('--vt-glow')).toBe('#22334411');

    await act(() => setTheme({ palette: applyAccentColour(emeraldPalette, '#f00'), backgroundUrl: '' }));
    expect(builds).toBe(2);
    expect(text()).toBe('emerald ffff0000  #FF0000');
    expect(root().style.getPropertyValue('--vt-accent')).toBe('#ff0000ff');

    // This palette is a new object with the same name and accent as the last one, so the third
    // build comes from the address alone.
    await act(() => setTheme({ palette: applyAccentColour(emeraldPalette, '#f00'), backgroundUrl: 'http://a/b.png' }));
    expect(builds).toBe(3);
    expect(text()).toContain('http://a/b.png');

    await act(() => setTheme({ palette: navyPalette, backgroundUrl: 'http://a/b.png' }));
    expect(builds).toBe(4);
    expect(root().style.getPropertyValue('--vt-focus-fill')).toBe('#ffc107ff');
  });

  it('gives emerald and no background without a scope', async () => {
    // The palette and the kit colours come from two separate context defaults here, so the
    // expected text also holds DEFAULT_COLOURS to the emerald accent.
    await act(() => render(<Reader />, host));
    expect(host.querySelector('#theme')!.textContent).toBe('emerald ff10b981  #10B981');
  });
});

describe('LanguageScope', () => {
  let builds = 0;
  function Reader() {
    builds++;
    const t = useTranslate();
    return <span id="lang">{`${useLanguageScope() ?? '-'} ${t('settings')}`}</span>;
  }
  // One constant element: when the harness renders again, Preact skips it unless a context it
  // reads has changed.
  const reader = <Reader />;

  let setLanguage!: (code: string) => void;
  let setOther!: (n: number) => void;
  function Harness() {
    const [code, set] = useState('en');
    const [, other] = useState(0);
    setLanguage = set;
    setOther = other;
    return <LanguageScope language={code}>{reader}</LanguageScope>;
  }

  it('switches texts, lang and direction live', async () => {
    builds = 0;
    await act(() => render(<Harness />, host));
    const text = () => host.querySelector('#lang')!.textContent;
    expect([text(), root().lang, root().dir]).toEqual(['en Settings', 'en', 'ltr']);

    await act(() => setLanguage('ar'));
    expect([text(), root().lang, root().dir]).toEqual(['ar الإعدادات', 'ar', 'rtl']);

    // The first call renders the harness again with the same code, and the second sets the code it
    // already has. Neither changes the context value, so the count stays at two: en and ar.
    await act(() => setOther(1));
    await act(() => setLanguage('ar'));
    expect(builds).toBe(2);

    await act(() => setLanguage('de'));
    expect([text(), root().lang, root().dir]).toEqual(['de Einstellungen', 'de', 'ltr']);

    // The scope still hands down "nl", while the text falls back to English and the root's lang
    // names the language really shown. The four builds are en, ar, de and nl.
    await act(() => setLanguage('nl'));
    expect([text(), root().lang, root().dir]).toEqual(['nl Settings', 'en', 'ltr']);
    expect(builds).toBe(4);
  });

  it('reports no scope outside one', async () => {
    // The dash stands for the undefined scope code; the text is English because LanguageContext
    // defaults to "en".
    await act(() => render(<Reader />, host));
    expect(host.querySelector('#lang')!.textContent).toBe('- Settings');
  });
});
