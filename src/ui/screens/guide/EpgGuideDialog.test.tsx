// @vitest-environment happy-dom
import { render, type ComponentChildren } from 'preact';
import { act } from 'preact/test-utils';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { EpgProgramme } from '../../../sources/epgReaders';
import { EpgInstant } from '../../../sources/isoTime';
import { EpgNowHeader, EpgProgressBar } from './EpgGuideDialog';

/**
 * Built from local date parts, month index 2 being March, so the expected clock text does not
 * depend on the machine's time zone: 15 minutes before 20:00 is 19:45, and 45 after it is 20:45.
 */
const NOW = new Date(2026, 2, 10, 20, 0).getTime();
const MIN = 60_000;
/**
 * Both bounds are minutes relative to NOW; a negative one lies in the past.
 */
const prog = (title: string, description: string, from: number, to: number) =>
  new EpgProgramme(title, description, new EpgInstant(NOW + from * MIN), new EpgInstant(NOW + to * MIN));

let root: HTMLElement;
beforeEach(() => {
  root = document.createElement('div');
  document.body.appendChild(root);
});
// Rendering null unmounts the tree first, so its effects are cleaned up while the root still
// exists.
afterEach(() => {
  render(null, root);
  root.remove();
});
/**
 * Wrapped in act so that the DOM is up to date when the next line reads it.
 */
const show = (view: ComponentChildren) => act(() => render(view, root));
const amberWidth = () => (root.querySelector('[data-epg-progress] > div') as HTMLElement).style.width;

describe('the now header', () => {
  it.each([
    ['title and description', prog('News', 'The day in brief.', -15, 45), 'News', 'The day in brief.'],
    ['no description: no description line', prog('News', '', -15, 45), 'News', null],
    ['no title: the no-information text', prog('', 'Something', -15, 45), 'No Program Information Available', 'Something'],
  ])('%s', (_name, programme, title, description) => {
    show(<EpgNowHeader programme={programme} now={NOW} />);
    expect(root.querySelector('[data-testid="epg-now-title"]')?.textContent).toBe(title);
    // A missing element gives undefined, which is turned into null so that the table can state "no
    // such line" and tell it from an empty one.
    expect(root.querySelector('[data-testid="epg-now-description"]')?.textContent ?? null).toBe(description);
    expect(root.textContent).toContain('19:45 – 20:45');
  });

  it('fills the bar a quarter 15 minutes into a 60-minute programme', () => {
    show(<EpgNowHeader programme={prog('News', '', -15, 45)} now={NOW} />);
    expect(amberWidth()).toBe('25%');
  });
});

describe('the progress bar', () => {
  it.each([
    [0.5, '50%'],
    [-1, '0%'],
    [3, '100%'],
    [Number.NaN, '0%'],
  ])('value %s fills %s', (value, width) => {
    // The values outside 0 to 1 and NaN go through the component itself, which shows that it
    // clamps before building the width.
    show(<EpgProgressBar value={value} height={6} trackColour="#121826" />);
    expect(amberWidth()).toBe(width);
    expect((root.querySelector('[data-epg-progress]') as HTMLElement).style.height).toBe('6px');
  });
});
