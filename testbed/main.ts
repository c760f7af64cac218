import fs from 'node:fs';
import path from 'node:path';
import { DEFAULT_TESTBED_PORT } from '../host/config';
import type { PresetName } from './catalogue';
import { packagedRadioListText } from './radio';
import { TESTBED_MACS, startTestbed } from './server';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

function fail(message: string): never {
  process.stderr.write(`testbed: ${message}\n`);
  process.exit(2);
}

const portText = arg('port') ?? process.env.VANTIRO_TESTBED_PORT ?? String(DEFAULT_TESTBED_PORT);
const port = Number(portText);
if (!Number.isInteger(port) || port < 0 || port > 65535) fail(`bad port "${portText}"`);
const preset = (arg('preset') ?? 'small') as PresetName;
if (preset !== 'small' && preset !== 'bench') fail(`preset is small or bench, not "${preset}"`);
const seedText = arg('seed') ?? '1';
const seed = Number(seedText);
if (!Number.isInteger(seed)) fail(`bad seed "${seedText}"`);

const started = Date.now();
const testbed = await startTestbed({ port, preset, seed }).catch((err: unknown) =>
  fail(`cannot start on port ${port}: ${err instanceof Error ? err.message : String(err)}`),
);
// The host serves this file in place of the packaged radio list (its VANTIRO_RADIO_LIST).
const radioList = arg('radio-list');
if (radioList) {
  fs.mkdirSync(path.dirname(path.resolve(radioList)), { recursive: true });
  fs.writeFileSync(radioList, packagedRadioListText(testbed.url('')));
}
const c = testbed.catalogue();
process.stdout.write(
  `testbed listening on ${testbed.origins.join(', ')} (preset ${preset}, seed ${seed}: ` +
    `${c.liveCount} live, ${c.filmCount} films, ${c.seriesCount} series; ready in ${Date.now() - started} ms)\n` +
    `  devices: home ${TESTBED_MACS.home}, upload ${TESTBED_MACS.upload}, maintenance ${TESTBED_MACS.maintenance}; ` +
    `other devices get a home account\n` +
    `  control: ${testbed.url('/__testbed/')}\n`,
);
const stop = () => void testbed.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
