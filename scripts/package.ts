// `npm run package`: the release archive dist/harbrin-<version>-linux-x64.tar.gz and its SHA-512.
//   --version V            stamp another version (a test's or a demo's N+1)
//   --settings FILE        the build settings the release carries (default: a local-verification
//                          build for the development cloud's default address)
//   --out DIR              where the archive goes (default dist)
//   --with-test-control    keep the test control channel (end-to-end tests of the installed copy
//                          only; such an archive is named ...-test-control.tar.gz)
import { parseArgs } from 'node:util';
import { buildRelease } from './release-build';

const { values } = parseArgs({
  options: {
    version: { type: 'string' },
    settings: { type: 'string' },
    out: { type: 'string' },
    'with-test-control': { type: 'boolean' },
  },
});

const started = Date.now();
const built = await buildRelease({
  version: values.version,
  settingsFile: values.settings,
  outDir: values.out,
  testControl: values['with-test-control'] === true,
  log: (line) => console.log(line),
});
console.log(
  [
    `[package] ${built.archive}`,
    `  version ${built.version}, ${(built.bytes / 1024 / 1024).toFixed(1)} MB, ${((Date.now() - started) / 1000).toFixed(1)} s`,
    `  SHA-512 ${built.sha512Hex} (in ${built.archive}.sha512)`,
    '  install it with: tar -xzf <archive> && ./harbrin-<version>-linux-x64/harbrin --install',
  ].join('\n'),
);
