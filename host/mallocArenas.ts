// Imported first by the host's entry, before any library starts threads of its own.
import { HOST_PROCESS_ENV } from './launchEnv';
import { limitMallocArenas } from './players/nativeMemory';

limitMallocArenas(Number(HOST_PROCESS_ENV.MALLOC_ARENA_MAX));
