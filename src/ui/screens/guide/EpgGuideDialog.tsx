// The programme-guide dialog of one live channel, and the thin progress bar it shares.
import type { EpgListing } from '../../../sources/epg';
import type { ViewContext } from '../../kit/shell';

/** Shows the guide dialog ("epg-guide"); resolves when it has closed. */
export async function openEpgGuide(_title: string, _ctx: ViewContext, _listing: EpgListing): Promise<void> {}

export function EpgProgressBar(props: { value: number; height: number; trackColour: string }) {
  return <div style={{ height: `${props.height}px`, background: props.trackColour }} />;
}
