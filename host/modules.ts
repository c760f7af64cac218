import { artHostModule } from './art/module';
import { coreModule } from './coreModule';
import { mpvHostModule } from './mpv/module';
import { streamRelayModule } from './relay';
import type { HostModule } from './server';
import { transportModule } from './transport';
import { vlcHostModule } from './vlc/module';

/** Every endpoint module of the host, in registration order. */
export const hostModules: HostModule[] = [coreModule, streamRelayModule, transportModule, artHostModule, vlcHostModule, mpvHostModule];
