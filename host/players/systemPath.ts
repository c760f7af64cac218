/** The system's own folders of programs: nothing a user could have put there. */
export const SYSTEM_PATH = '/usr/local/sbin:/usr/local/bin:/usr/sbin:/usr/bin:/sbin:/bin';

/**
 * Gives the process a PATH of system folders only. The media libraries start helper programs
 * by name (libVLC looks a proxy helper up for every stream it opens), and a folder of the PATH the
 * host was started with may hold anyone's program of that name.
 */
export function useSystemPath(): void {
  process.env.PATH = SYSTEM_PATH;
}
