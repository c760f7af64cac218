import { coreModule } from './coreModule';
import type { HostModule } from './server';

/** Every endpoint module of the host, in registration order. */
export const hostModules: HostModule[] = [coreModule];
