// @vitest-environment happy-dom
import { render } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AppLog, installConsoleSink, installCrashSink } from '../../../base/appLog';
import type { AppController } from '../../../core/controller/appController';
import { SettingsStore } from '../../../core/settingsStore';
import { MemoryPreferenceStore } from '../../../platform/memoryPreferenceStore';
import { makeMediaItem } from '../../../sources/catalogue';
import { AppRoot } from '../../kit/shell/shell';
import { AppShell } from '../../kit/shell/appShell';
import { pushBrowseScreen } from './BrowseScreen';

let host: HTMLElement;
const crash: string[] = [];

beforeEach(() => {
  host = document.createElement('div');
  document.body.appendChild(host);
  crash.length = 0;
  installConsoleSink({ print: () => undefined });
  installCrashSink({ append: (text) => crash.push(text) });
  AppLog.instance.clear();
});

afterEach(() => {
  render(null, host);
  host.remove();
  installCrashSink(null);
});

/** A controller whose film categories cannot be read, as far as the screen reaches before it fails. */
function failingController() {
  const settings = new SettingsStore(new MemoryPreferenceStore({}));
  settings.load();
  const controller = {
    settings,
    movies: [makeMediaItem({ id: 'f1', kind: 'movie', categoryId: 'a' })],
    series: [],
    liveChannels: [],
    radios: [],
    liveCategories: [],
    seriesCategories: [],
    get movieCategories(): never {
      throw new Error('categories unreadable');
    },
    continueWatching: () => [],
    recentChannels: () => [],
    stopPlayback: vi.fn(async () => undefined),
    addListener: () => undefined,
    removeListener: () => undefined,
  };
  return controller;
}

describe('a section that cannot be built', () => {
  it('shows a plain page, records the failure and still stops a film when it closes', async () => {
    const shell = new AppShell();
    await act(() => render(<AppRoot shell={shell} language="en" installKeys={false} />, host));
    const controller = failingController();
    let closed!: Promise<unknown>;
    await act(async () => {
      closed = pushBrowseScreen(shell, controller as unknown as AppController, 'movie');
    });
    await act(async () => {});
    expect(host.textContent).toContain('Unable to open this section');
    const records = AppLog.instance.entries.filter((e) => e.tag === 'crash').map((e) => e.message);
    expect(records.some((m) => m.startsWith('[BrowseScreen.initState] Error: categories unreadable'))).toBe(true);
    expect(records.some((m) => m.startsWith('[BrowseScreen.build] Error: categories unreadable'))).toBe(true);
    expect(crash.some((text) => text.includes('[BrowseScreen.build]'))).toBe(true);
    // Back closes the page as usual, and the film section stops playback.
    await act(async () => {
      shell.top?.ctx.close();
      await closed;
    });
    expect(controller.stopPlayback).toHaveBeenCalled();
  });
});
