/**
 * The environment the host process is started with (`./start`, `npm run host` set the same).
 * Two malloc arenas: each native thread of the players would otherwise get an arena of its own,
 * up to eight per core, and the freed memory kept in each of them never returns.
 */
export const HOST_PROCESS_ENV = { MALLOC_ARENA_MAX: '2' } as const;
