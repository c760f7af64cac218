// A test page for the artwork and poster-grid screen tests and the focus benchmark.
// Query: view=posters|grid|list|short|kit|cut, count=<items>, img=<picture server base>, rounds (cut),
// lang=<language code>, title=<name of a film without a year put first among the posters>.
import { render } from 'preact';
import { useLayoutEffect, useRef, useState } from 'preact/hooks';
import { makeMediaItem, type MediaItem } from '../src/sources/catalogue';
import { ArtworkCache, ArtworkImage } from '../src/ui/kit/views/artwork';
import { ArtRole } from '../src/base/enums';
import { ButtonRow, DialogButton, TvButton } from '../src/ui/kit/views/buttons';
import { BrandTitle, DeviceFooter, GlowFrame, PlaylistAvatar, ScreenFrame } from '../src/ui/kit/views/frames';
import { MovieIcon } from '../src/ui/kit/views/icons';
import { PosterGrid } from '../src/ui/kit/views/posterGrid';
import { LanguageScope, usePalette } from '../src/ui/kit/shell/scopes';
import { EqualizerBars, RadioVisualizer } from '../src/ui/kit/views/visualizers';
import { ClockChip } from '../src/ui/kit/views/clock';
import { AppRoot } from '../src/ui/kit/shell/shell';
import { AppShell } from '../src/ui/kit/shell/appShell';
import { TvFocusable } from '../src/ui/kit/focus/TvFocusable';

/**
 * The query is read once, when the module loads, so the view, the count and the picture base stay
 * fixed for the life of the page. A test that wants another view loads another address.
 */
const params = new URLSearchParams(location.search);
const view = params.get('view') ?? 'posters';
/**
 * The count covers only the generated items. In the posters view four fallback items follow them,
 * so the default of 12 gives 16 cards, or 17 when a title is put first.
 */
const count = Number(params.get('count') ?? '12');
const img = params.get('img') ?? '';
/**
 * Made once outside the components, so a render of the tree cannot replace the shell and lose what
 * it holds.
 */
const shell = new AppShell();

/** Posters on the picture server, plus addresses that must fall back. */
function posterItems(): MediaItem[] {
  // Each word serves as id, film name and path on the picture server, so a test can find the card
  // of an address by the same word.
  const bad = ['missing', 'html', 'broken'];
  const items = Array.from({ length: count }, (_, i) =>
    makeMediaItem({ id: `p${i}`, kind: 'movie', name: `Film ${i}`, year: '2020', rating: '7.5', posterUrl: `${img}/poster/${i}.png` }),
  );
  bad.forEach((b) => items.push(makeMediaItem({ id: b, kind: 'movie', name: b, posterUrl: `${img}/${b}` })));
  // Unlike the three before it, this address has a scheme other than HTTP and does not point at
  // the picture server.
  items.push(makeMediaItem({ id: 'ftp', kind: 'movie', name: 'ftp', posterUrl: 'ftp://127.0.0.1/x.png' }));
  const title = params.get('title');
  // Put at the front rather than the end: this makes it `items[0]`, which Demo also takes as the
  // selected card when the query names none. It has neither a year nor a picture address.
  if (title !== null) items.unshift(makeMediaItem({ id: 'titled', kind: 'movie', name: title }));
  return items;
}

/**
 * These items carry no picture address, so the grid view measures cards without loads from the
 * picture server. The years run from 1950 to 2019 and start again: item 69 gets 2019, item 70 gets
 * 1950.
 */
function manyItems(n: number): MediaItem[] {
  return Array.from({ length: n }, (_, i) => makeMediaItem({ id: `m${i}`, kind: 'movie', name: `Film ${i}`, year: String(1950 + (i % 70)) }));
}

/**
 * The total height, the place of each row and the visible range are all worked out from this one
 * number. Rows are placed absolutely, so a row of another real height would overlap its neighbour
 * or leave a gap.
 */
const ROW_HEIGHT = 48;

/** A plain virtualised list of focusable rows (only what is on screen plus a margin is built). */
function RowList(props: { count: number }) {
  const scroller = useRef<HTMLDivElement | null>(null);
  // First row built and the row after the last one. The start value only serves the first render;
  // the layout effect replaces it with the measured range before the browser paints.
  const [range, setRange] = useState<[number, number]>([0, 40]);
  // A ref and not state: moving the focus must not render the list again by itself. The value is
  // read at the next render, when a scroll has changed the range.
  const focusedRef = useRef(0);
  // Runs once, on mount, so `measure` keeps the `props.count` of the first render. That holds here
  // because the count is fixed for the life of the page.
  useLayoutEffect(() => {
    const el = scroller.current!;
    const measure = (): void => {
      // Eight spare rows are kept on either side. With a scroll position of 960 and a height of
      // 540, the first row is 20 - 8 = 12 and the end is 32 + 8 = 40, so rows 12 to 39 are built.
      const first = Math.max(0, Math.floor(el.scrollTop / ROW_HEIGHT) - 8);
      const end = Math.min(props.count, Math.ceil((el.scrollTop + el.clientHeight) / ROW_HEIGHT) + 8);
      // Handing back the old pair when nothing changed lets the state setter skip the render.
      // Scrolling by a few pixels inside the same row then costs no rebuild.
      setRange((r) => (r[0] === first && r[1] === end ? r : [first, end]));
    };
    // Mounting fires no scroll event, so the first range has to be measured by hand.
    measure();
    el.addEventListener('scroll', measure, { passive: true });
    return () => el.removeEventListener('scroll', measure);
  }, []);
  const rows: number[] = [];
  for (let i = range[0]; i < range[1]; i++) rows.push(i);
  // The focused row stays built after it has scrolled out of the range; removing its element would
  // drop the focus. With row 0 focused and the range 12 to 40, the list holds rows 12 to 39 and
  // then row 0, which its transform still puts at the top.
  if (focusedRef.current < range[0] || focusedRef.current >= range[1]) rows.push(focusedRef.current);
  return (
    <div ref={scroller} style={{ position: 'absolute', inset: '0', overflowY: 'auto', scrollbarWidth: 'none' }}>
      <div style={{ position: 'relative', height: `${props.count * ROW_HEIGHT}px` }}>
        {rows.map((i) => (
          <div key={i} style={{ position: 'absolute', left: '0', right: '0', height: `${ROW_HEIGHT}px`, transform: `translateY(${i * ROW_HEIGHT}px)` }}>
            <TvFocusable
              data-row={String(i)}
              radius={0}
              zoom={false}
              border
              autofocus={i === 0}
              onFocused={() => void (focusedRef.current = i)}
              style={{ height: '100%' }}
              builder={(focused) => (
                <div style={{ height: '100%', padding: '0 16px', display: 'flex', alignItems: 'center', background: focused ? '#10B981' : '#141B26', color: '#F8FAFC' }}>
                  Row {i}
                </div>
              )}
            />
          </div>
        ))}
      </div>
    </div>
  );
}

/** The shared views on one screen: sizes follow the window. */
function KitViews() {
  // Presses of the first three buttons are written to `document.body` as `data-pressed`, where a
  // test can read them without reaching into the components.
  const palette = usePalette();
  // The labels must differ because each one is also the key of its button. All twelve go into the
  // 300px row, against a single button in the 600px row.
  const many = Array.from({ length: 12 }, (_, i) => `Button number ${i}`);
  return (
    <ScreenFrame>
      <div data-testid="frame-child" style={{ display: 'flex', flexDirection: 'column', gap: '12px', height: '100%' }}>
        <div style={{ display: 'flex', gap: '12px', alignItems: 'center' }}>
          <TvButton label="Play" icon={MovieIcon} autofocus gold onPressed={() => (document.body.dataset.pressed = 'play')} />
          <TvButton label="More" onPressed={() => (document.body.dataset.pressed = 'more')} />
          <TvButton label="Icon" icon={MovieIcon} iconOnly onPressed={() => (document.body.dataset.pressed = 'icon')} />
          <ClockChip />
          <EqualizerBars active colour={palette.gold} height={22} bars={5} />
        </div>
        <div data-testid="narrow-row" style={{ width: '300px' }}>
          <ButtonRow>
            {many.map((label) => (
              <TvButton key={label} label={label} onPressed={() => undefined} />
            ))}
          </ButtonRow>
        </div>
        <div data-testid="wide-row" style={{ width: '600px' }}>
          <ButtonRow>
            <TvButton label="One" onPressed={() => undefined} />
          </ButtonRow>
        </div>
        <div style={{ width: '320px' }}>
          <DialogButton label="Settings" icon={MovieIcon} palette={palette} primary onPressed={() => undefined} />
        </div>
        <div style={{ display: 'flex', gap: '16px', alignItems: 'center' }}>
          <GlowFrame active size={96} />
          <PlaylistAvatar initials="PL" protected focused={false} current loading={false} badge="ON" />
          <BrandTitle size={40} />
        </div>
        <div style={{ width: '480px' }}>
          <RadioVisualizer active loading={false} height={96} bars={48} />
        </div>
        <DeviceFooter mac="00:1A:2B:3C:4D:5E" />
      </div>
    </ScreenFrame>
  );
}

/**
 * Four pictures whose answers the picture server holds; OK on the button shows a fifth one in
 * their place, which cuts their loads. With `rounds`, each OK shows four other held ones instead.
 */
function CutLoads() {
  const [round, setRound] = useState(0);
  // Four addresses per round with no overlap: round 0 asks for 0 to 3, round 1 for 4 to 7. A
  // repeated address would keep its key, and so its element and its load.
  const held = (r: number) => [0, 1, 2, 3].map((i) => `${img}/hold/${r * 4 + i}.png`);
  // Only the presence of `rounds` counts, not its value. Without it, the first press swaps the
  // held pictures for one address, and later presses leave that address as it is. Pictures are
  // keyed by address, so a swap removes the old elements.
  const urls = params.has('rounds') ? held(round) : round > 0 ? [`${img}/poster/4.png`] : held(0);
  return (
    <div style={{ display: 'flex', gap: '8px', padding: '8px' }}>
      <TvFocusable
        autofocus
        radius={8}
        zoom={false}
        border
        data-testid="next"
        onActivate={() => setRound((r) => r + 1)}
        builder={() => <div style={{ padding: '8px 16px', color: '#F8FAFC', background: '#141B26' }}>Next</div>}
      />
      {urls.map((u) => (
        <div key={u} data-testid="cut-art" style={{ width: '120px', height: '180px' }}>
          <ArtworkImage url={u} role={ArtRole.poster} fit="cover" fallback={<div data-testid="cut-fallback" />} />
        </div>
      ))}
    </div>
  );
}

function Demo() {
  if (view === 'kit') return <KitViews />;
  if (view === 'cut') return <CutLoads />;
  // The short view has a fixed 50 rows and ignores the count of the query.
  if (view === 'list' || view === 'short') return <RowList count={view === 'short' ? 50 : count} />;
  // An unknown view name ends up here with the posters. The marks on the cards follow the last
  // character of the id: 1 gives half progress, 2 a badge, 3 a lock. With 12 items, p1 and p11
  // show progress, p2 the badge and p3 the lock.
  const items = view === 'grid' ? manyItems(count) : posterItems();
  // The `selected` query names the card that is marked and focused by its id, for example p5;
  // without it the first item is taken.
  const selected = params.get('selected') ?? items[0].id;
  return (
    <div style={{ position: 'absolute', inset: '0', display: 'flex', flexDirection: 'column' }}>
      {view === 'posters' && (
        <div style={{ display: 'flex', gap: '8px', padding: '8px' }}>
          <div data-testid="logo-square" style={{ width: '96px', height: '96px' }}>
            <ArtworkImage url={`${img}/poster/0.png`} role={ArtRole.logo} fit="contain" fallback={<div data-testid="logo-fallback" />} />
          </div>
        </div>
      )}
      <div style={{ position: 'relative', flex: '1 1 auto', minHeight: '0', width: view === 'posters' ? 'min(100%, 960px)' : '100%' }}>
        <PosterGrid
          items={items}
          onSelect={(item) => (document.body.dataset.selected = item.id)}
          onLongPress={(item) => (document.body.dataset.long = item.id)}
          emptyText="Nothing here"
          selectedId={selected}
          focusSelected
          progressOf={(item) => (item.id.endsWith('1') ? 0.5 : 0)}
          isLocked={(item) => item.id.endsWith('3')}
          badgeOf={(item) => (item.id.endsWith('2') ? 'S1 E2' : '')}
          cacheExtent={400}
        />
      </div>
    </div>
  );
}

// The page's artwork cache talks to its host with the token written into the page.
void ArtworkCache.instance;
// The language scope stands outside AppRoot, so the shell is rendered under the chosen language as
// well as the demo.
render(
  <LanguageScope language={params.get('lang') ?? 'en'}>
    <AppRoot shell={shell}>
      <Demo />
    </AppRoot>
  </LanguageScope>,
  document.getElementById('app')!,
);
