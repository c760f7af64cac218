import type { HostChannel } from '../host';
import { MediaStack } from './mediaStack';
import { RELAY_PATH, relayableHeaders, relayParams } from './relayAddress';

let shared: MediaStack | null = null;

/** The page's one media stack, loading every stream through the host's relay. */
export function pageMediaStack(host: HostChannel): MediaStack {
  shared ??= new MediaStack({
    relayUrl: (upstream, headers) => host.mediaUrl(RELAY_PATH, relayParams(upstream, relayableHeaders(headers))),
  });
  return shared;
}
