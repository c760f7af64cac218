// A host on one folder, started by limitedHost.ts in a process of its own; tells where it listens
// and where its files are, and ends when its input closes.
import { artCachePaths, artHostModule } from '../art/module';
import { loadHostSettings } from '../config';
import { coreModule } from '../coreModule';
import { crashLogPath } from '../crashLog';
import { startHost } from '../server';

const root = process.argv[2]!;
const settings = { ...loadHostSettings({ VANTIRO_DATA_DIR: root, VANTIRO_TMP_DIR: root }), port: 0, pageDir: root };
const host = await startHost({ settings, modules: [coreModule, artHostModule], log: () => undefined });
const files = { prefs: host.ctx.prefs.file, crashLog: crashLogPath(settings.tmpDir), art: artCachePaths(settings.tmpDir).dir };
process.stdout.write(`${JSON.stringify({ port: host.port, token: host.token, files })}\n`);
process.stdin.on('end', () => void host.close().then(() => process.exit(0)));
process.stdin.resume();
