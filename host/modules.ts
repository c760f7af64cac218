import { artHostModule } from './art/module';
import { coreModule } from './coreModule';
import { streamRelayModule } from './relay';
import type { HostModule } from './server';
import { transportModule } from './transport';

/** Every endpoint module of the host, in registration order. */
export const hostModules: HostModule[] = [coreModule, streamRelayModule, transportModule, artHostModule];
