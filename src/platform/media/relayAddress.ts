// The address form of the host's stream relay, shared by the page (which builds addresses)
// and the host (which reads them).

/** Path of the relay endpoint. */
export const RELAY_PATH = '/api/relay/stream';

/** Request headers the relay forwards upstream; compared in lower case. Anything else is refused. */
export const RELAYED_HEADER_NAMES: readonly string[] = ['user-agent', 'accept', 'accept-encoding', 'icy-metadata', 'referer'];

/** Query keys of a relay address: upstream address and stream headers (a JSON object). */
export const RELAY_URL_KEY = 'u';
export const RELAY_HEADERS_KEY = 'h';

/** The query values of a relay address for an upstream address and its stream headers. */
export function relayParams(url: string, headers: Record<string, string>): Record<string, string> {
  return { [RELAY_URL_KEY]: url, [RELAY_HEADERS_KEY]: JSON.stringify(headers) };
}

/** The headers the relay would forward, dropping the names it refuses. */
export function relayableHeaders(headers: Record<string, string>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (RELAYED_HEADER_NAMES.includes(name.toLowerCase())) out[name] = value;
  }
  return out;
}
