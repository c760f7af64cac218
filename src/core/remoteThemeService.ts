// The appearance fetch over the service's own client layers: a failover client made for the one
// request, aimed at the chosen origin and configuration string 12.
import { httpGet, newPlainHttpClient, type HttpClient } from '../platform/http';
import { FailoverHttpClient, ServiceOrigin } from '../sources/origin';
import {
  refreshRemoteTheme,
  remoteThemeAddress,
  remoteThemeClient,
  REMOTE_THEME_TIMEOUT_MS,
  type AppearanceHttp,
} from './appearance';
import { nativeConfigAppearancePath } from '../base/nativeConfig';
import type { SettingsStore } from './settingsStore';

/** The appearance fetch's GET over an HTTP client; closing it closes the client. */
export function appearanceHttpOver(client: HttpClient): AppearanceHttp {
  return {
    get: (url, headers, timeoutMs) => httpGet(client, url, { headers, timeoutMs }),
    close: () => client.close(),
  };
}

/** The document's address: the chosen origin (else configuration string 1) and string 12. */
export function serviceRemoteThemeAddress(origin: ServiceOrigin = ServiceOrigin.instance): string {
  return remoteThemeAddress(origin.baseUrl(), nativeConfigAppearancePath());
}

/**
 * `AppController.refreshRemoteTheme`: fetch through a new failover client over a new plain
 * client, apply, close; never fails.
 */
export function refreshRemoteThemeFromService(
  settings: SettingsStore,
  makePlainClient: () => HttpClient = newPlainHttpClient,
): Promise<void> {
  return refreshRemoteTheme(
    settings,
    () => remoteThemeClient(appearanceHttpOver(new FailoverHttpClient(makePlainClient())), REMOTE_THEME_TIMEOUT_MS),
    () => serviceRemoteThemeAddress(),
  );
}
