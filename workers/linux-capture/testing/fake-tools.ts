// Scripted stand-ins for pactl and parec, so tests can make the sound server answer anything:
// answers are files in a folder, and the capture process behaves as a mode file says.
import {
  appendFileSync,
  chmodSync,
  existsSync,
  mkdtempSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export type ParecMode =
  | 'audio'
  | 'stall'
  | 'exit-entity'
  | 'exit-terminated'
  | 'exit-quiet'
  /** Delivers five batches, then nothing. */
  | 'pause'
  /** Delivers audio until the flag "kill" is set, then ends as a stream the server killed. */
  | 'killed';

const PACTL = `#!/bin/sh
d="$FAKE_TOOLS_DIR"
[ "$1" = "--format=json" ] && shift
[ -e "$d/hang" ] && exec sleep 30
if [ -e "$d/refuse" ]; then echo "Connection failure: Connection refused" >&2; exit 1; fi
case "$1" in
  subscribe) touch "$d/events"; exec tail -n +1 -f "$d/events" ;;
  info) cat "$d/info.json" ;;
  list)
    token=$(tr '\\0' '\\n' < "$d/parec-args" 2>/dev/null | sed -n 's/^--property=harbrin\\.capture=//p' | tail -n 1)
    sed "s/@SESSION@/$token/g" "$d/$2.json"
    # Counted once answered, so a changed answer is never read by a listing already counted.
    echo "$2" >> "$d/listings" ;;
  *) echo "unknown command $1" >&2; exit 1 ;;
esac
`;

const PAREC = `#!/bin/sh
d="$FAKE_TOOLS_DIR"
for a in "$@"; do printf '%s\\0' "$a"; done > "$d/parec-args"
case "$(cat "$d/parec-mode")" in
  audio) while :; do head -c 7680 /dev/zero; sleep 0.02; done ;;
  stall) exec sleep 3600 ;;
  pause) for i in 1 2 3 4 5; do head -c 7680 /dev/zero; sleep 0.02; done; exec sleep 3600 ;;
  exit-entity) echo "Stream error: No such entity" >&2; exit 1 ;;
  killed)
    while [ ! -e "$d/kill" ]; do head -c 7680 /dev/zero; sleep 0.02; done
    echo "Stream error: Entity killed" >&2; exit 1 ;;
  exit-terminated) echo "Connection failure: Connection terminated" >&2; exit 1 ;;
  exit-quiet) exit 0 ;;
esac
`;

/** Stands, in an answer, for the session token of the capture process that runs last. */
export const SESSION_TOKEN = '@SESSION@';

export interface FakeTools {
  dir: string;
  pactl: string;
  parec: string;
  env: NodeJS.ProcessEnv;
  answer(
    what: 'info' | 'sinks' | 'sources' | 'sink-inputs' | 'source-outputs',
    body: unknown,
  ): void;
  parecMode(mode: ParecMode): void;
  /** Lines the event subscription prints as soon as it starts. */
  events(lines: string[]): void;
  /** A line a running subscription prints now (and a later one at its start). */
  emit(line: string): void;
  /** How many times a listing of this kind was answered. */
  listings(what: 'sinks' | 'sources' | 'sink-inputs' | 'source-outputs'): number;
  /** The arguments the last capture process was started with. */
  parecArgs(): string[] | null;
  set(flag: 'hang' | 'refuse' | 'kill', on: boolean): void;
  remove(): void;
}

export const sink = (index: number, name: string, description = name) => ({
  index,
  name,
  description,
  state: 'RUNNING',
  monitor_source: `${name}.monitor`,
});
/**
 * The link runs both ways: sink "speakers" names "speakers.monitor" as its monitor source, and
 * that monitor names "speakers" back.
 */
export const monitor = (index: number, sinkName: string) => ({
  index,
  name: `${sinkName}.monitor`,
  description: `Monitor of ${sinkName}`,
  monitor_source: sinkName,
  properties: { 'device.class': 'monitor' },
});

export function createFakeTools(): FakeTools {
  const dir = mkdtempSync(join(tmpdir(), 'harbrin-fake-pactl-'));
  const pactl = join(dir, 'pactl');
  const parec = join(dir, 'parec');
  writeFileSync(pactl, PACTL);
  writeFileSync(parec, PAREC);
  chmodSync(pactl, 0o755);
  chmodSync(parec, 0o755);
  const tools: FakeTools = {
    dir,
    pactl,
    parec,
    env: { ...process.env, FAKE_TOOLS_DIR: dir },
    answer: (what, body) => {
      // Whole or not at all: a listing that runs while the answer changes reads one or the other.
      const file = join(dir, `${what}.json`);
      writeFileSync(`${file}.new`, typeof body === 'string' ? body : JSON.stringify(body));
      renameSync(`${file}.new`, file);
    },
    parecMode: (mode) => writeFileSync(join(dir, 'parec-mode'), mode),
    events: (lines) => writeFileSync(join(dir, 'events'), lines.map((l) => `${l}\n`).join('')),
    emit: (line) => appendFileSync(join(dir, 'events'), `${line}\n`),
    listings: (what) => {
      const file = join(dir, 'listings');
      if (!existsSync(file)) return 0;
      return readFileSync(file, 'utf8')
        .split('\n')
        .filter((l) => l === what).length;
    },
    parecArgs: () => {
      const file = join(dir, 'parec-args');
      if (!existsSync(file)) return null;
      return readFileSync(file, 'utf8').split('\0').slice(0, -1);
    },
    set: (flag, on) => {
      if (on) writeFileSync(join(dir, flag), '');
      else rmSync(join(dir, flag), { force: true });
    },
    remove: () => rmSync(dir, { recursive: true, force: true }),
  };
  tools.answer('info', { default_sink_name: 'speakers', default_source_name: 'mic' });
  tools.answer('sinks', [sink(0, 'speakers', 'Speakers')]);
  tools.answer('sources', [
    monitor(1, 'speakers'),
    { index: 2, name: 'mic', description: 'Mic', monitor_source: '', properties: {} },
  ]);
  tools.answer('sink-inputs', []);
  tools.answer('source-outputs', []);
  tools.parecMode('audio');
  return tools;
}
