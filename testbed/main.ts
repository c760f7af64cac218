import { DEFAULT_TESTBED_PORT } from '../host/config';
import { startTestbed } from './server';

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(`--${name}`);
  return i >= 0 ? process.argv[i + 1] : undefined;
}

const port = Number(arg('port') ?? process.env.VANTIRO_TESTBED_PORT ?? DEFAULT_TESTBED_PORT);
const testbed = await startTestbed({ port, hosts: ['127.0.0.1', '127.0.0.2'] });
process.stdout.write(`testbed listening on ${testbed.origins.join(', ')}\n`);
const stop = () => void testbed.close().then(() => process.exit(0));
process.on('SIGINT', stop);
process.on('SIGTERM', stop);
