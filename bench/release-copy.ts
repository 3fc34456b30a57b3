// The app as a user runs it, for the benchmarks: a release built from this tree for the run's
// development cloud and unpacked into a scratch folder, started through its own launcher on its
// own Node runtime (plain JavaScript, no TypeScript loader). It keeps the test control channel,
// and its page is the page build that carries the recorder's test access (a release page leaves
// that out), so a benchmark drives it exactly as it drives a copy run from source.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { DevCloud } from '../devcloud/server';
import { buildSettingsFor } from '../scripts/dev-build-settings';
import { buildRelease } from '../scripts/release-build';
import { PAGE_DIR } from './bench-kit';

/** Builds and unpacks the release; resolves with the path of its launcher. */
export async function unpackedRelease(cloud: DevCloud, scratch: string): Promise<string> {
  const built = await buildRelease({
    settings: buildSettingsFor(cloud),
    outDir: join(scratch, 'dist'),
    pageDir: PAGE_DIR,
    testControl: true,
  });
  const into = join(scratch, 'release');
  mkdirSync(into, { recursive: true });
  const unpacked = spawnSync('tar', ['-xzf', built.archive, '-C', into], { encoding: 'utf8' });
  if (unpacked.status !== 0) throw new Error(`the archive did not unpack: ${unpacked.stderr}`);
  const [folder] = readdirSync(into);
  if (!folder) throw new Error('the archive held nothing');
  return join(into, folder, 'harbrin');
}
