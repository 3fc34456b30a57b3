// The sound server's control tool, run with argument arrays (never through a shell), and its
// JSON answers read defensively: every failure becomes an error whose text is
// "{code}: {message}", the form the capture worker splits.
import { spawn, spawnSync } from 'node:child_process';
// The tree-shakable build: the full one was 670 KB of the capture worker's bundle and about
// 5 MB of its memory, for the few schemas here.
import * as z from 'zod/mini';

/** A listing must not hold the worker's event loop for long when the server hangs. */
export const PACTL_TIMEOUT_MS = 1500;
/** Thousands of streams make answers of several megabytes. */
const MAX_ANSWER_BYTES = 256 * 1024 * 1024;

export interface ToolOptions {
  /** Executables (tests put scripted ones here). */
  pactl?: string;
  /**
   * Not used by the Pactl class. The module factory reads it for the recorder that its sessions
   * run.
   */
  parec?: string;
  /** Environment of the tools; PULSE_SERVER picks the server. */
  env?: NodeJS.ProcessEnv;
  /**
   * Applies to each pactl run on its own, and reading the full server state takes four runs.
   */
  timeoutMs?: number;
}

export interface SinkRecord {
  index: number;
  name: string;
  description: string;
  state: string;
  monitorSource: string;
}

export interface SourceRecord {
  index: number;
  name: string;
  description: string;
  /** A sink's monitor rather than a real input. */
  isMonitor: boolean;
}

export interface SinkInputRecord {
  index: number;
  /**
   * The index of the sink being played to, not its name. Indexes are what tie a stream to its
   * output.
   */
  sink: number;
  corked: boolean;
  muted: boolean;
  applicationName: string | null;
  processBinary: string | null;
  pid: number | null;
  mediaName: string | null;
}

export interface SourceOutputRecord {
  index: number;
  source: number;
  properties: Record<string, string>;
}

export interface ServerDefaults {
  defaultSink: string | null;
  defaultSource: string | null;
}

const properties = z.pipe(
  z.optional(z.record(z.string(), z.unknown())),
  z.transform((p) => {
    const out: Record<string, string> = {};
    for (const [k, v] of Object.entries(p ?? {})) if (typeof v === 'string') out[k] = v;
    return out;
  }),
);
const index = z.int().check(z.nonnegative());

const sinkSchema = z.object({
  index,
  name: z.string().check(z.minLength(1)),
  description: z.optional(z.string()),
  state: z.optional(z.string()),
  monitor_source: z.string(),
});
const sourceSchema = z.object({
  index,
  name: z.string().check(z.minLength(1)),
  description: z.optional(z.string()),
  monitor_source: z.optional(z.string()),
  properties,
});
const sinkInputSchema = z.object({
  index,
  sink: index,
  corked: z.optional(z.boolean()),
  mute: z.optional(z.boolean()),
  properties,
});
const sourceOutputSchema = z.object({ index, source: index, properties });
const infoSchema = z.object({
  default_sink_name: z.nullish(z.string()),
  default_source_name: z.nullish(z.string()),
});

export function soundServerError(code: string, message: string): Error {
  return new Error(`${code}: ${message}`);
}

/** Control characters and length limits keep a tool's stderr fit for a message. */
export function readableLine(text: string): string {
  // Takes the first line that is not blank. Control characters become spaces, and the result is
  // cut at 200 characters.
  const first =
    text
      .split('\n')
      .map((l) => l.trim())
      .find(Boolean) ?? '';
  // eslint-disable-next-line no-control-regex
  return first.replace(/[\u0000-\u001f\u007f]/g, ' ').slice(0, 200);
}

/** The failure a tool's exit means: the server being away is told apart from the rest. */
export function toolFailure(tool: string, what: string, stderr: string, status: number | null) {
  const line = readableLine(stderr);
  // Only the cleaned first line is tested, ignoring case. "Connection failure: Connection refused"
  // gives sound-server-unavailable, while "Failure: No such entity" matches nothing here and
  // becomes an internal-error.
  if (/connection refused|connection terminated|no such file|access denied|timeout/i.test(line)) {
    return soundServerError('sound-server-unavailable', `No sound server answered (${line}).`);
  }
  // The status is null when a signal ended the tool, so it is converted explicitly and reads "exit
  // status null".
  const detail = line || `exit status ${String(status)}`;
  return soundServerError('internal-error', `${tool} ${what} failed: ${detail}`);
}

function parseArray<T>(text: string, what: string, schema: z.ZodMiniType<T>): T[] {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw soundServerError(
      'internal-error',
      `The sound server sent an answer that could not be read (${what}).`,
    );
  }
  if (!Array.isArray(parsed)) {
    throw soundServerError(
      'internal-error',
      `The sound server sent an answer that could not be read (${what}).`,
    );
  }
  // One odd entry (a stream still connecting, say) must not hide all the others.
  const out: T[] = [];
  for (const entry of parsed) {
    const r = schema.safeParse(entry);
    if (r.success) out.push(r.data);
  }
  return out;
}

const prop = (p: Record<string, string>, key: string): string | null => {
  const v = p[key]?.trim();
  return v ? v : null;
};

export function readSinks(text: string): SinkRecord[] {
  // The description uses || so that a blank one also falls back to the name, which the schema
  // guarantees is not empty.
  return parseArray(text, 'list sinks', sinkSchema).map((s) => ({
    index: s.index,
    name: s.name,
    description: s.description?.trim() || s.name,
    state: s.state ?? 'UNKNOWN',
    monitorSource: s.monitor_source,
  }));
}

export function readSources(text: string): SourceRecord[] {
  return parseArray(text, 'list sources', sourceSchema).map((s) => ({
    index: s.index,
    name: s.name,
    description: s.description?.trim() || s.name,
    // A monitor names the sink it monitors; a real input names nothing.
    isMonitor: Boolean(s.monitor_source) || s.properties['device.class'] === 'monitor',
  }));
}

export function readSinkInputs(text: string): SinkInputRecord[] {
  return parseArray(text, 'list sink-inputs', sinkInputSchema).map((s) => {
    // A missing property is null and Number(null) is 0, which the pid > 0 test rejects. Text such
    // as "abc" becomes NaN and fails the integer test, so both end as null, while "1234" gives
    // 1234.
    const pid = Number(prop(s.properties, 'application.process.id'));
    return {
      index: s.index,
      sink: s.sink,
      corked: s.corked ?? false,
      muted: s.mute ?? false,
      applicationName: prop(s.properties, 'application.name'),
      processBinary: prop(s.properties, 'application.process.binary'),
      pid: Number.isSafeInteger(pid) && pid > 0 ? pid : null,
      mediaName: prop(s.properties, 'media.name'),
    };
  });
}

export function readSourceOutputs(text: string): SourceOutputRecord[] {
  return parseArray(text, 'list source-outputs', sourceOutputSchema);
}

export function readDefaults(text: string): ServerDefaults {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    // null fails the object schema, so unreadable JSON and a wrong shape share the single error
    // below.
    parsed = null;
  }
  const r = infoSchema.safeParse(parsed);
  if (!r.success) {
    throw soundServerError(
      'internal-error',
      'The sound server sent an answer that could not be read (info).',
    );
  }
  // A missing or empty default becomes null. Device names are never empty or null, so no device is
  // then marked as the default.
  return {
    defaultSink: r.data.default_sink_name || null,
    defaultSource: r.data.default_source_name || null,
  };
}

/** pactl with its answers in JSON; synchronous for the listings the worker needs at once. */
export class Pactl {
  private readonly executable: string;
  private readonly env: NodeJS.ProcessEnv;
  private readonly timeoutMs: number;

  constructor(options: ToolOptions = {}) {
    this.executable = options.pactl ?? 'pactl';
    // A given environment replaces the process's own instead of being merged with it, so callers
    // have to include what the tools need, such as PATH.
    this.env = options.env ?? process.env;
    this.timeoutMs = options.timeoutMs ?? PACTL_TIMEOUT_MS;
  }

  /**
   * Blocks the event loop until the tool exits or the timeout kills it, and throws on every
   * failure.
   */
  runSync(args: string[]): string {
    const what = args.join(' ');
    const r = spawnSync(this.executable, ['--format=json', ...args], {
      encoding: 'utf8',
      env: this.env,
      timeout: this.timeoutMs,
      maxBuffer: MAX_ANSWER_BYTES,
      shell: false,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Has to come before the status check. A missing executable, a timeout or an oversized answer
    // is reported in r.error with no usable exit status, and toolFailure would lose the cause.
    if (r.error) throw this.spawnFailure(r.error as NodeJS.ErrnoException, what);
    if (r.status !== 0) throw toolFailure('pactl', what, r.stderr ?? '', r.status);
    return r.stdout ?? '';
  }

  run(args: string[]): Promise<string> {
    const what = args.join(' ');
    return new Promise((resolve, reject) => {
      const child = spawn(this.executable, ['--format=json', ...args], {
        env: this.env,
        shell: false,
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      const out: Buffer[] = [];
      let size = 0;
      let err = '';
      let settled = false;
      // The timeout, the size limit, a spawn error and the close event can each end the run, and a
      // killed child still emits close afterwards. The first one settles the promise and the rest
      // are ignored.
      const finish = (error: Error | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (error) reject(error);
        else resolve(Buffer.concat(out).toString('utf8'));
      };
      const timer = setTimeout(() => {
        // SIGKILL cannot be caught or ignored, so a hung tool does not linger after the promise is
        // rejected.
        child.kill('SIGKILL');
        finish(
          soundServerError(
            'sound-server-unavailable',
            `The sound server did not answer within ${this.timeoutMs} ms.`,
          ),
        );
      }, this.timeoutMs);
      child.stdout.on('data', (d: Buffer) => {
        size += d.length;
        if (size > MAX_ANSWER_BYTES) {
          child.kill('SIGKILL');
          finish(soundServerError('internal-error', `The answer to pactl ${what} is too large.`));
          return;
        }
        out.push(d);
      });
      child.stderr.on('data', (d: Buffer) => {
        // Keeps reading after the limit but stops storing, so a talkative tool does not block on a
        // full pipe. The limit is tested before appending, so the text can pass 4096 by part of a
        // chunk.
        if (err.length < 4096) err += d.toString('utf8');
      });
      child.on('error', (e) => finish(this.spawnFailure(e as NodeJS.ErrnoException, what)));
      // "close" fires once the output streams have ended, whereas "exit" can come while data is
      // still pending and would cut the answer short.
      child.on('close', (status) => {
        finish(status === 0 ? null : toolFailure('pactl', what, err, status));
      });
    });
  }

  private spawnFailure(error: NodeJS.ErrnoException, what: string): Error {
    if (error.code === 'ENOENT') {
      return soundServerError(
        'sound-server-unavailable',
        `The sound server's control tool (${this.executable}) is not installed.`,
      );
    }
    // Reached through runSync, where spawnSync reports its timeout this way. run() has its own
    // timer and gives the same code and text, so callers see no difference.
    if (error.code === 'ETIMEDOUT') {
      return soundServerError(
        'sound-server-unavailable',
        `The sound server did not answer within ${this.timeoutMs} ms.`,
      );
    }
    return soundServerError('internal-error', `pactl ${what} could not run: ${error.message}`);
  }
}
