// The page a home tile opens until the browse screen takes its place: the section's name and
// the way back.
import { TvButton } from '../../kit/buttons';
import { BrandTitle, ScreenFrame } from '../../kit/frames';
import type { PageContext } from '../../kit/shell';
import { COLOURS, useTranslate } from '../../kit/text';
import type { SectionKind } from './layouts';

/**
 * The Record type makes the compiler ask for a title key for each SectionKind, so a newly added
 * section cannot be forgotten here. The values are translation keys, not shown text: 'live' gives
 * 'live_tv', which t() turns into words.
 */
const SECTION_TITLE: Record<SectionKind, 'live_tv' | 'movies' | 'series' | 'radios'> = {
  live: 'live_tv',
  movie: 'movies',
  series: 'series',
  radio: 'radios',
};

/**
 * The back button takes the focus on opening and closes this page through its own page context.
 */
export function SectionPlaceholder(props: { page: PageContext; kind: SectionKind }) {
  const t = useTranslate();
  return (
    <ScreenFrame>
      <div
        data-testid="section-page"
        data-section={props.kind}
        style={{ display: 'flex', flexDirection: 'column', alignItems: 'center', justifyContent: 'center', height: '100%', gap: '18px' }}
      >
        <BrandTitle size={36} />
        <div style={{ fontSize: '28px', fontWeight: 800, color: COLOURS.amber }}>{t(SECTION_TITLE[props.kind])}</div>
        <TvButton label={t('back')} autofocus onPressed={() => props.page.close()} />
      </div>
    </ScreenFrame>
  );
}
