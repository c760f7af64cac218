/*
 * Tests the guide half of the controller against a fake service. Every test loads first, so a live
 * channel is current, and then swaps the service's short-guide fetch for one that records what is
 * asked. The tick tests hand the controller a listing and look at the labels or the refetch; the
 * warm-up tests run the debounce on a fake clock.
 */
import { describe, expect, it, vi } from 'vitest';
import { EpgListing, EpgProgramme } from '../../sources/epg';
import { EpgInstant } from '../../sources/isoTime';
import { FakeService, deferred, mediaItem } from './__fixtures__/fakes';
import { setup, useControllerHarness } from './__fixtures__/controllerHarness';

useControllerHarness();

describe('guide tick', () => {
  const NOW = Date.UTC(2026, 0, 5, 12, 0);
  const programme = (title: string, fromMin: number, toMin: number) =>
    new EpgProgramme(title, '', new EpgInstant(NOW + fromMin * 60_000), new EpgInstant(NOW + toMin * 60_000));

  it('applies a fresh listing of the live channel, and refetches a stale one', async () => {
    const { c, service } = setup({}, { now: () => NOW });
    await c.load();
    const id = c.currentItem!.id;
    // News runs from 10 minutes before NOW to 20 after, so it is current; Film starts as it ends
    // and becomes next.
    c.currentGuide = new EpgListing(id, [programme('News', -10, 20), programme('Film', 20, 120)], NOW - 60_000);
    c.refreshGuideTick();
    expect([c.nowTitle, c.nextTitle]).toEqual(['News', 'Film']);

    let asked = 0;
    service.fetchShortEpg = async () => {
      asked++;
      return new Map();
    };
    // Only the programmes differ from the fresh listing: the last one ended 100 minutes before
    // NOW. The tick then fetches and returns without applying the old listing.
    c.currentGuide = new EpgListing(id, [programme('Old', -200, -100)], NOW - 60_000);
    c.refreshGuideTick();
    await vi.waitFor(() => expect(asked).toBe(1));
  });
});

describe('guide warm-up', () => {
  /** The channel ids of the short-guide fetches the service is asked for. */
  function recordGuideFetches(service: FakeService): string[] {
    const asked: string[] = [];
    service.fetchShortEpg = async (_password?: string, channelId = '') => {
      asked.push(channelId);
      return new Map();
    };
    return asked;
  }

  it('debounces, drops queued fetches, warms the window around the selected channel and notifies', async () => {
    const { c, service, log } = setup();
    await c.load();
    // Installed after the load, so the 20-second interval that the load started does not run on
    // this clock and cannot add to the notification count.
    vi.useFakeTimers();
    const asked = recordGuideFetches(service);
    let notified = 0;
    c.addListener(() => notified++);
    const items = Array.from({ length: 10 }, (_, i) => mediaItem(`c${i}`, i === 3 ? 'movie' : 'live'));
    // Two unfinished requests keep the guide service busy, so the third one stays queued until
    // scheduling a warm-up drops it and it answers null.
    const busy = [deferred<EpgListing>(), deferred<EpgListing>()];
    void c.epg.request('q', () => busy[0].promise);
    void c.epg.request('r', () => busy[1].promise);
    const queued = c.epg.request('s', () => Promise.resolve(EpgListing.empty('s')));
    c.scheduleEpgWarmUp(items, { index: 0 });
    c.scheduleEpgWarmUp(items, { around: 'c5' });
    // An empty list returns before the pending timer is cleared, so the warm-up around c5 survives
    // this call.
    c.scheduleEpgWarmUp([], { around: 'c1' });
    await vi.advanceTimersByTimeAsync(299);
    expect(asked).toEqual([]);
    expect(await queued).toBeNull();
    busy.forEach((d, i) => d.resolve(EpgListing.empty(`busy${i}`)));
    await vi.advanceTimersByTimeAsync(1);
    await vi.runOnlyPendingTimersAsync();
    // The live ids are c0 c1 c2 c4 c5 …; c5 is at position 4.
    expect(asked).toEqual(['c5', 'c2', 'c4', 'c6', 'c7']);
    expect(notified).toBe(1);
    expect(log.entries.map((e) => e.message)).toContain('warm 5 visible ids (around=4)');
  });

  it('is cancelled by a stream start', async () => {
    const { c, service } = setup();
    await c.load();
    vi.useFakeTimers();
    const asked = recordGuideFetches(service);
    c.scheduleEpgWarmUp([mediaItem('c1', 'live')]);
    c.preemptBackgroundEpg();
    // Well past the 300 ms debounce, so a timer still pending would have fired.
    await vi.advanceTimersByTimeAsync(1000);
    expect(asked).toEqual([]);
  });
});
