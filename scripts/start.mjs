#!/usr/bin/env node
// `npm start`: installs what a fresh clone lacks, then runs the launcher, which builds the page,
// serves the development cloud and starts the shell on it. Plain JavaScript so it runs before
// the project's packages are installed.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
// A failed install step ends with one line that says what to do, below the tool's own output.
const run = (cmd, args, advice, options = {}) => {
  const r = spawnSync(cmd, args, { cwd: root, stdio: 'inherit', ...options });
  if (r.status === 0) return;
  const how = r.error ? `could not run ${cmd} (${r.error.code ?? r.error.message})` : `failed`;
  console.error(`[start] \`${[cmd, ...args].join(' ')}\` ${how}: ${advice}`);
  process.exit(r.status || 1);
};
const has = (cmd) => {
  try {
    execFileSync('sh', ['-c', `command -v ${cmd}`], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
};
const isRoot = process.getuid?.() === 0;

if (!existsSync(join(root, 'node_modules', '.package-lock.json'))) {
  console.log('[start] installing npm packages (first run)…');
  run(
    'npm',
    ['ci', '--no-audit', '--no-fund'],
    'check that the npm registry answers (`npm ping`), then run `npm start` again.',
  );
}

const chromiumFound =
  process.env.HARBRIN_CHROMIUM || existsSync('/usr/lib/chromium/chromium') || has('chromium');
const needsDisplay = !process.argv.includes('--headless') && !process.env.DISPLAY;
const missing = [];
if (!chromiumFound) missing.push('chromium');
if (needsDisplay && !has('Xvfb')) missing.push('xvfb', 'xauth');
// Without a desktop session the launcher starts one of its own (scripts/desktop-session.ts):
// a private session bus, and with no display also a window manager, a notification server and
// a tray host, so the tray, its menu and the notifications work as on a desktop.
const headless = process.argv.includes('--headless');
const hasBus = Boolean(process.env.DBUS_SESSION_BUS_ADDRESS);
if (!headless && (!hasBus || needsDisplay) && !has('dbus-daemon')) missing.push('dbus-daemon');
if (needsDisplay) {
  for (const [cmd, pkg] of [
    ['openbox', 'openbox'],
    ['dunst', 'dunst'],
    ['lxqt-panel', 'lxqt-panel'],
    ['xprop', 'x11-utils'],
  ]) {
    if (!has(cmd)) missing.push(pkg);
  }
}
// "Copy" goes through the display's clipboard tool: wl-copy on Wayland, xclip on X11 (also the
// launcher's own display). Without it copying says it could not, so a user need not install it.
if (!headless) {
  const clipboardMissing = process.env.WAYLAND_DISPLAY
    ? has('wl-copy')
      ? []
      : ['wl-clipboard']
    : has('xclip')
      ? []
      : ['xclip'];
  if (clipboardMissing.length && !isRoot) {
    console.log(
      `[start] for copying to the clipboard, install ${clipboardMissing[0]} (apt-get install ${clipboardMissing[0]})`,
    );
  } else missing.push(...clipboardMissing);
}
// Sound: the capture needs the sound server's tools; a machine without a server of its own
// gets PulseAudio, which the launcher starts with virtual devices. A desktop's server is kept.
const soundTools = has('pactl') && has('parec');
const serverAnswers =
  soundTools && spawnSync('pactl', ['info'], { stdio: 'ignore', timeout: 3000 }).status === 0;
const soundMissing = serverAnswers
  ? []
  : !has('pulseaudio')
    ? ['pulseaudio']
    : !soundTools
      ? ['pulseaudio-utils']
      : [];
if (soundMissing.length && !isRoot) {
  console.log(
    `[start] for system audio and the microphone, install ${soundMissing.join(' ')} (apt-get install ${soundMissing.join(' ')})`,
  );
} else missing.push(...soundMissing);
if (missing.length) {
  if (!isRoot) {
    console.error(
      `[start] missing: ${missing.join(' ')}. Install them (apt-get install ${missing.join(' ')}) and run again.`,
    );
    process.exit(1);
  }
  console.log(`[start] installing ${missing.join(' ')} (first run)…`);
  const byHand = `install them by hand (apt-get install ${missing.join(' ')}) and run \`npm start\` again.`;
  run('apt-get', ['update', '-q'], byHand);
  run(
    'apt-get',
    ['install', '-y', '-q', '--no-install-recommends', ...missing, 'fonts-dejavu-core'],
    byHand,
    {
      env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
    },
  );
}

// Not spawnSync: a stop signal sent to this process alone must reach the launcher, which passes
// it on to the shell and ends once everything it started has quit (see signal-relay.ts).
const launcher = spawn(
  process.execPath,
  ['--import', 'tsx', join(root, 'scripts', 'launch.ts'), ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit' },
);
let forwarded = false;
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) {
  process.on(signal, () => {
    if (forwarded || launcher.exitCode !== null) return;
    forwarded = true;
    launcher.kill(signal);
  });
}
launcher.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
