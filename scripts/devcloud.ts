// Runs the development cloud on its own: `tsx scripts/devcloud.ts --data DIR [--port N] [--ready FILE]`.
// Writes {origin, caPem, controlToken, buildSettings} to the ready file once it listens.
import { writeFileSync } from 'node:fs';
import { parseArgs } from 'node:util';
import { startDevCloud } from '../devcloud/server';
import { buildSettingsFor } from './dev-build-settings';

const { values } = parseArgs({
  options: {
    data: { type: 'string' },
    port: { type: 'string' },
    ready: { type: 'string' },
  },
});
if (!values.data) {
  process.stderr.write('usage: scripts/devcloud.ts --data DIR [--port N] [--ready FILE]\n');
  process.exit(2);
}
const cloud = await startDevCloud({
  dataDir: values.data,
  port: values.port ? Number(values.port) : 0,
});
const info = {
  origin: cloud.origin,
  caPem: cloud.caPem,
  controlToken: cloud.controlToken,
  buildSettings: buildSettingsFor(cloud),
};
if (values.ready) writeFileSync(values.ready, JSON.stringify(info), { mode: 0o600 });
process.stdout.write(`[devcloud] listening on ${cloud.origin}\n`);
const stop = () => {
  void cloud.stop().finally(() => process.exit(0));
};
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
process.on('disconnect', stop);
