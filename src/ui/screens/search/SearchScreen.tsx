// The search screen over the whole catalogue: a search bar above the results panel.
import { useEffect, useLayoutEffect, useMemo, useRef, useState } from 'preact/hooks';
import { argbCss, focusFillColour } from '../../../core/appearance';
import type { AppController } from '../../../core/controller/appController';
import { FocusNode, type KeyHandler } from '../../kit/focus/focus';
import { ScreenBackground } from '../../kit/views/frames';
import { glyph } from '../../kit/views/icons';
import { ensureKitStyle } from '../../kit/shell/kitStyle';
import { usePalette } from '../../kit/shell/scopes';
import { pushPage, useFocusManager, useViewContext } from '../../kit/shell/shell';
import type { PageContext, ViewContext } from '../../kit/shell/appShell';
import { COLOURS, useTranslate, withAlpha } from '../../kit/shell/text';
import { TvFocusable } from '../../kit/focus/TvFocusable';
import { SearchResultsPanel, type SearchPanelHandle } from './SearchResultsPanel';
import { memoView } from '../../kit/views/memoView';
import { FIELD_FOCUS_DELAY_MS, fieldKeyAction } from './searchRules';

export const BackArrowIcon = glyph(['M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z']);
export const SearchIcon = glyph([
  'M15.5 14h-.79l-.28-.27A6.47 6.47 0 0 0 16 9.5 6.5 6.5 0 1 0 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19l-4.99-5zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14z',
]);
export const CloseIcon = glyph(['M19 6.41 17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.59 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z']);

const TEXT = '#F8FAFC';
const HINT = '#94A3B8';

// Runs when the module loads. The input has no border or outline of its own, because the box
// around it shows the focus.
ensureKitStyle(
  'search-field',
  `.vt-search-input { flex: 1 1 auto; min-width: 0; height: 100%; border: none; outline: none; background: transparent; padding: 0;
  color: #FFFFFF; font: inherit; font-size: 16px; font-weight: 600; caret-color: ${COLOURS.amber}; }
.vt-search-input::placeholder { color: ${HINT}; font-weight: 500; opacity: 1; }`,
);

export interface SearchBarProps {
  text: string;
  focusNode: FocusNode;
  onChanged: (text: string) => void;
  onClear: () => void;
  onBack: () => void;
}

/** The back button, the search field and, while there is text, the clear button. */
export function SearchBar(props: SearchBarProps) {
  const t = useTranslate();
  const palette = usePalette();
  const fill = argbCss(focusFillColour(palette));
  const input = useRef<HTMLInputElement>(null);
  const [fieldFocused, setFieldFocused] = useState(false);
  const { focusNode } = props;

  // Ties the focus node to the input element before the browser paints. The cleanup undoes both
  // the attachment and the listener, so a replaced node does not keep driving this field.
  useLayoutEffect(() => {
    focusNode.attach(input.current);
    const onFocus = (has: boolean): void => setFieldFocused(has);
    focusNode.addFocusListener(onFocus);
    // The node may have gained the focus before the listener was added, so its present state is
    // read once here.
    setFieldFocused(focusNode.hasFocus);
    return () => {
      focusNode.removeFocusListener(onFocus);
      focusNode.attach(null);
    };
  }, [focusNode]);

  // The field shows the holder's text; typing only reports it.
  useLayoutEffect(() => {
    // Typing "new" comes back as `text` "new", equal to the field's value, so nothing is written;
    // assigning it again could move the caret. Only a text that differs from the field is written.
    const el = input.current;
    if (el && el.value !== props.text) el.value = props.text;
  }, [props.text]);

  // Empties the element at once instead of waiting for the holder's text to come back empty; the
  // effect above then finds both equal.
  const clear = (): void => {
    const el = input.current;
    if (el) {
      el.value = '';
      el.setSelectionRange(0, 0);
    }
    props.onClear();
    // The clear button goes away with the text: the field keeps the focus.
    focusNode.requestFocus();
  };

  return (
    <div class="vt-search-bar" style={{ display: 'flex', alignItems: 'center', padding: '10px 12px 8px' }}>
      <TvFocusable
        radius={999}
        zoom={false}
        border={false}
        onActivate={props.onBack}
        label={t('back')}
        data-testid="search-back"
        style={{ flex: '0 0 auto', width: '44px', height: '44px' }}
        builder={(focused) => (
          <div
            style={{
              width: '44px',
              height: '44px',
              borderRadius: '50%',
              background: focused ? fill : 'rgba(255, 255, 255, 0.12)',
              display: 'flex',
              alignItems: 'center',
              justifyContent: 'center',
            }}
          >
            <BackArrowIcon size={24} colour={focused ? '#000000' : '#FFFFFF'} />
          </div>
        )}
      />
      <div style={{ width: '10px', flex: '0 0 auto' }} />
      <div
        class="vt-search-box"
        data-focused={fieldFocused ? 'true' : undefined}
        style={{
          flex: '1 1 auto',
          minWidth: '0',
          height: '48px',
          boxSizing: 'border-box',
          padding: '0 12px',
          display: 'flex',
          alignItems: 'center',
          borderRadius: '12px',
          background: withAlpha(COLOURS.panel, 0.92),
          border: fieldFocused ? `2px solid ${COLOURS.amber}` : '1.2px solid rgba(255, 255, 255, 0.08)',
        }}
      >
        <SearchIcon size={22} colour={fieldFocused ? COLOURS.amber : COLOURS.muted} />
        <div style={{ width: '8px', flex: '0 0 auto' }} />
        <input
          ref={input}
          class="vt-search-input"
          type="text"
          enterKeyHint="search"
          autoComplete="off"
          spellcheck={false}
          aria-label={t('search_hint')}
          placeholder={t('search_hint')}
          data-testid="search-field"
          onInput={(ev) => props.onChanged((ev.currentTarget as HTMLInputElement).value)}
        />
        {props.text !== '' && (
          <TvFocusable
            radius={999}
            zoom={false}
            border={false}
            onActivate={clear}
            label="clear"
            data-testid="search-clear"
            style={{ flex: '0 0 auto', marginInlineStart: '8px' }}
            builder={(focused) => (
              <div style={{ padding: '4px', display: 'flex' }}>
                <CloseIcon size={20} colour={focused ? COLOURS.amber : COLOURS.muted} />
              </div>
            )}
          />
        )}
      </div>
    </div>
  );
}

/** The results draw again on their own answers and the controller's notifications, not on each letter typed. */
const ResultsPanel = memoView(SearchResultsPanel);

/**
 * Holds the typed text and passes it two ways: to the bar as `text`, and to the panel through its
 * handle. The panel's own props keep their identity while the viewer types, so a letter redraws
 * the bar and not the results. The focus node is made here because the bar, the key handler and
 * the entrance effect all use it.
 */
export function SearchScreen(props: { controller: AppController; page: PageContext }) {
  const { controller, page } = props;
  const view = useViewContext();
  const focus = useFocusManager();
  // Memoised so that the panel gets the same object at each render; a fresh one would count as a
  // changed prop and redraw the results on each letter.
  const ctx = useMemo<ViewContext>(
    () => ({
      shell: view.shell,
      // A getter, because the object outlives the render that made it: page and view are asked at
      // each read, and either one closing turns it false.
      get mounted() {
        return page.mounted && view.mounted;
      },
    }),
    [],
  );
  const [text, setText] = useState('');
  // Null until the panel has rendered and again after it has unmounted, hence the optional calls
  // below.
  const panel = useRef<SearchPanelHandle | null>(null);

  const leave = (): void => page.close();

  // The field's keys: Down and Tab go on to the next element, Escape leaves.
  const onFieldKey: KeyHandler = (key) => {
    const action = fieldKeyAction(key);
    if (action === 'leave') {
      leave();
      return true;
    }
    if (action === 'next') {
      const scope = focus.activeScope;
      const order = scope?.candidates() ?? [];
      // With the field at index 1, the next element is at index 2. When the field is last, the
      // lookup gives undefined and the focus stays. When the field is not in the list, `indexOf`
      // gives -1, so the first candidate, at index 0, is taken.
      const next = order[order.indexOf(fieldNode) + 1];
      next?.requestFocus();
      return true;
    }
    return false;
  };
  // Made once, so the bar's attach effect does not run again at each render. `onFieldKey` above
  // names it before this line, which works because the handler runs only after the render has
  // passed here.
  const fieldNode = useMemo(() => new FocusNode(), []);
  // Set at each render, so the handler in use closes over the current `focus`.
  fieldNode.onKey = onFieldKey;

  // The field takes the focus once the entrance is over: after the next frame and a short wait,
  // unless it has it already.
  useEffect(() => {
    // The wait has three stages, and each needs its own stop: `live` for the promise, which can't
    // be cancelled, then the frame handle, then the timer.
    let frame = 0;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let live = true;
    void page.entered.then(() => {
      if (!live) return;
      frame = requestAnimationFrame(() => {
        timer = setTimeout(() => {
          // Checked again at the end of the wait, as the page can close while this component is
          // still mounted.
          if (live && ctx.mounted && !fieldNode.hasFocus) fieldNode.requestFocus();
        }, FIELD_FOCUS_DELAY_MS);
      });
    });
    return () => {
      live = false;
      // `frame` is still 0 if the entrance has not finished; cancelling 0 does nothing.
      cancelAnimationFrame(frame);
      if (timer !== null) clearTimeout(timer);
      fieldNode.dispose();
    };
  }, []);

  return (
    <div data-testid="search-screen" style={{ position: 'absolute', inset: '0', color: TEXT }}>
      <ScreenBackground>
        <div
          style={{
            position: 'absolute',
            inset: '0',
            boxSizing: 'border-box',
            padding: 'env(safe-area-inset-top, 0px) env(safe-area-inset-right, 0px) env(safe-area-inset-bottom, 0px) env(safe-area-inset-left, 0px)',
            display: 'flex',
            flexDirection: 'column',
          }}
        >
          <SearchBar
            text={text}
            focusNode={fieldNode}
            onChanged={(value) => {
              setText(value);
              panel.current?.scheduleSearch(value);
            }}
            onClear={() => {
              // Both have to be emptied: the panel's query is its own and does not follow `text`.
              setText('');
              panel.current?.clearQuery();
            }}
            onBack={leave}
          />
          <ResultsPanel controller={controller} ctx={ctx} handle={panel} cacheExtent={480} />
        </div>
      </ScreenBackground>
    </div>
  );
}

/** Pushes the search screen; resolves when it has closed. */
export function pushSearchScreen(ctx: ViewContext, controller: AppController): Promise<unknown> {
  // The page context handed to the builder gives the screen its `close`, `entered` and `mounted`.
  return pushPage(ctx, (page) => <SearchScreen controller={controller} page={page} />, { opaque: true });
}
