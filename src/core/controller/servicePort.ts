// What the controller uses of the service client, kept narrow so that tests can drive the
// controller over a scripted transport.

import type { ServiceClient } from '../../sources/serviceClient';

export type { AccountState, PlaylistRecord } from '../../sources/account';
export type { Category, MediaItem } from '../../sources/catalogue';

export type ServicePort = Pick<
  ServiceClient,
  | 'registerDevice'
  | 'parseAccountState'
  | 'parsePlaylistRecords'
  | 'fetchPlaylists'
  | 'selectPlaylistAtService'
  | 'fetchCatalogueCategories'
  | 'fetchCatalogueItems'
  | 'fetchRadioStations'
  | 'fetchShortEpg'
  | 'fetchEpgTable'
  | 'fetchCatalogueMap'
> &
  Partial<Pick<ServiceClient, 'abortGuideRequests'>>;
