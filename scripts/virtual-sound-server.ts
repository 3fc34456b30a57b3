// A sound server of our own for machines without one (servers, CI, this kind of container): a
// PulseAudio daemon in its own runtime folder with two virtual outputs and a virtual microphone,
// started as our child and stopped with us. Nothing here touches a desktop's own server.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export interface VirtualDevice {
  name: string;
  description: string;
}

/** The outputs; the first is the default. */
export const VIRTUAL_OUTPUTS: VirtualDevice[] = [
  { name: 'speakers', description: 'Speakers' },
  { name: 'headset', description: 'Headset' },
];
/** What is played into this output is what the virtual microphone hears. */
export const MICROPHONE_FEED: VirtualDevice = { name: 'mic_feed', description: 'Microphone Feed' };
export const VIRTUAL_MICROPHONE: VirtualDevice = {
  name: 'virtual_mic',
  description: 'Virtual Microphone',
};

export interface VirtualSoundServer {
  /** The address clients take in PULSE_SERVER. */
  address: string;
  dir: string;
  pid: number | undefined;
  stop(): Promise<void>;
}

/** A server answers under this environment (the desktop's when PULSE_SERVER is not set). */
export function soundServerAnswers(env: NodeJS.ProcessEnv = process.env): boolean {
  const r = spawnSync('pactl', ['info'], { env, stdio: 'ignore', timeout: 3000 });
  return r.status === 0;
}

export function soundServerInstalled(): boolean {
  return spawnSync('pulseaudio', ['--version'], { stdio: 'ignore' }).status === 0;
}

function nullSink(device: VirtualDevice): string[] {
  return [
    'load-module',
    'module-null-sink',
    `sink_name=${device.name}`,
    'rate=48000',
    'format=float32le',
    `sink_properties="device.description='${device.description}'"`,
  ];
}

/**
 * The virtual devices as sound server commands, each as pactl takes its arguments. A property
 * value with spaces is quoted inside the argument: pactl joins the arguments into one module
 * argument string, and PipeWire's service, unlike PulseAudio, splits unquoted ones at spaces.
 */
export function deviceCommands(): string[][] {
  return [
    ...VIRTUAL_OUTPUTS.map(nullSink),
    nullSink(MICROPHONE_FEED),
    [
      'load-module',
      'module-remap-source',
      `source_name=${VIRTUAL_MICROPHONE.name}`,
      `master=${MICROPHONE_FEED.name}.monitor`,
      `source_properties="device.description='${VIRTUAL_MICROPHONE.description}'"`,
    ],
    ['set-default-sink', VIRTUAL_OUTPUTS[0].name],
    ['set-default-source', VIRTUAL_MICROPHONE.name],
  ];
}

function script(): string {
  return [
    'load-module module-native-protocol-unix auth-anonymous=1',
    ...deviceCommands().map((c) => c.join(' ')),
    '',
  ].join('\n');
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

function exited(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((r) => child.once('exit', () => r()));
}

/** Reads a little from a monitor, which returns once the idle output's first block has passed. */
export function firstBlock(env: NodeJS.ProcessEnv, monitor: string): Promise<void> {
  return new Promise((resolve) => {
    const reader = spawn('parec', [`--device=${monitor}`, '--raw', '--latency-msec=20'], {
      env,
      stdio: ['ignore', 'pipe', 'ignore'],
    });
    let got = 0;
    const done = () => {
      clearTimeout(timer);
      reader.kill('SIGKILL');
      resolve();
    };
    const timer = setTimeout(done, 5000);
    reader.stdout.on('data', (d: Buffer) => {
      got += d.length;
      if (got >= 3840) done();
    });
    reader.on('exit', done);
  });
}

/**
 * Starts the server in `dir` (its runtime folder, state and log live there) and returns once
 * every virtual device delivers audio at once, or with `awake: false` as soon as the server
 * answers (the devices then wake within one idle block, up to 2 s, while the caller goes on).
 */
export async function startVirtualSoundServer(
  dir: string,
  options: { awake?: boolean } = {},
): Promise<VirtualSoundServer> {
  const runtime = join(dir, 'run');
  mkdirSync(runtime, { recursive: true, mode: 0o700 });
  mkdirSync(join(dir, 'state'), { recursive: true, mode: 0o700 });
  const config = join(dir, 'daemon.conf');
  writeFileSync(
    config,
    [
      'default-sample-format = float32le',
      'default-sample-rate = 48000',
      'exit-idle-time = -1',
      '',
    ].join('\n'),
  );
  const startup = join(dir, 'default.pa');
  writeFileSync(startup, script());
  // A server of an earlier run that was killed leaves these behind; they would stop this one.
  rmSync(join(runtime, 'pulse', 'pid'), { force: true });
  const address = `unix:${join(runtime, 'pulse', 'native')}`;
  const serverEnv: NodeJS.ProcessEnv = {
    ...process.env,
    XDG_RUNTIME_DIR: runtime,
    PULSE_STATE_PATH: join(dir, 'state'),
    PULSE_CONFIG: config,
  };
  delete serverEnv.PULSE_SERVER;
  const server = spawn(
    'pulseaudio',
    [
      '--daemonize=no',
      '-n',
      '-F',
      startup,
      '--exit-idle-time=-1',
      `--log-target=file:${join(dir, 'pulse.log')}`,
    ],
    { env: serverEnv, stdio: 'ignore' },
  );
  const clientEnv: NodeJS.ProcessEnv = { ...process.env, PULSE_SERVER: address };
  const keepers: ChildProcess[] = [];
  const stop = async () => {
    for (const k of keepers) k.kill('SIGTERM');
    server.kill('SIGTERM');
    await Promise.all([exited(server), ...keepers.map(exited)]);
  };
  const deadline = Date.now() + 10_000;
  while (!soundServerAnswers(clientEnv)) {
    if (server.exitCode !== null || Date.now() > deadline) {
      await stop();
      throw new Error(`the sound server did not start (see ${join(dir, 'pulse.log')})`);
    }
    await sleep(25);
  }
  keepers.push(...keepOutputsAwake(clientEnv));
  if (options.awake !== false) await outputsAwake(clientEnv);
  return { address, dir, pid: server.pid, stop };
}

/** The outputs a capture may read: the virtual outputs and the microphone's feed. */
const READ_OUTPUTS = [...VIRTUAL_OUTPUTS, MICROPHONE_FEED].map((d) => d.name);

/**
 * An idle virtual output sleeps in 2 s blocks, which would make every new capture of it wait up
 * to that long for its first audio. One quiet reader per output keeps them awake; the caller
 * ends them with its server.
 */
export function keepOutputsAwake(clientEnv: NodeJS.ProcessEnv): ChildProcess[] {
  return READ_OUTPUTS.map((sink) =>
    spawn(
      'parec',
      [
        `--device=${sink}.monitor`,
        '--format=float32le',
        '--rate=48000',
        '--channels=2',
        '--latency-msec=20',
        '--raw',
        '--client-name=keepalive',
        // On PipeWire a reader follows the default output once its own output has been the
        // default: pinned, each keeps its own output awake, whatever the default does.
        '--property=node.dont-reconnect=true',
      ],
      { env: clientEnv, stdio: 'ignore' },
    ),
  );
}

/** Resolves once every output kept awake has given its first audio. */
export function outputsAwake(clientEnv: NodeJS.ProcessEnv): Promise<void> {
  return Promise.all(READ_OUTPUTS.map((s) => firstBlock(clientEnv, `${s}.monitor`))).then(
    () => undefined,
  );
}

/** The socket of a running server in `dir`, if one answers there. */
export function runningServerIn(dir: string): string | null {
  const address = `unix:${join(dir, 'run', 'pulse', 'native')}`;
  if (!existsSync(join(dir, 'run', 'pulse', 'native'))) return null;
  return soundServerAnswers({ ...process.env, PULSE_SERVER: address }) ? address : null;
}
