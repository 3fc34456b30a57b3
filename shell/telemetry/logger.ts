// The shell's one logger. Every line starts with its module's bracketed tag; lines marked remote
// also go out as log records through the error-report client while the remote gate is open.
export type LogLevel = 'debug' | 'info' | 'warning' | 'error';

export interface LogRecord {
  level: LogLevel;
  tag: string;
  message: string;
  attributes?: Record<string, unknown>;
}

export interface LogSink {
  write(record: LogRecord, line: string): void;
}

export interface RemoteLogSink {
  send(record: LogRecord, line: string): void;
}

/** Open in every known build; one switch shared by every shell component. */
export const REMOTE_LOG_GATE_OPEN = true;

let consoleSink: LogSink = {
  write(record, line) {
    const stream =
      record.level === 'error' || record.level === 'warning' ? process.stderr : process.stdout;
    stream.write(line + '\n');
  },
};
let remoteSink: RemoteLogSink | null = null;

const order: Record<LogLevel, number> = { debug: 0, info: 1, warning: 2, error: 3 };

/** The console level a setting names; anything else ("warn", a typo) writes every line. */
export function logLevelFrom(value: string | undefined): LogLevel {
  return value !== undefined && Object.hasOwn(order, value) ? (value as LogLevel) : 'debug';
}

let minimumLevel: LogLevel = logLevelFrom(process.env.HARBRIN_LOG_LEVEL);

export function setLogSink(sink: LogSink): void {
  consoleSink = sink;
}
export function setRemoteLogSink(sink: RemoteLogSink | null): void {
  remoteSink = sink;
}
export function setMinimumLogLevel(level: LogLevel): void {
  minimumLevel = level;
}

/** A remote record that says less than the log line (no process ids, say). */
export interface RemoteForm {
  message: string;
  attributes?: Record<string, unknown>;
}

export interface LogOptions {
  /** Also send as a log record through the error-report client, as it is or in this form. */
  remote?: boolean | RemoteForm;
}

export interface Logger {
  readonly tag: string;
  debug(message: string, attributes?: Record<string, unknown>, options?: LogOptions): void;
  info(message: string, attributes?: Record<string, unknown>, options?: LogOptions): void;
  warn(message: string, attributes?: Record<string, unknown>, options?: LogOptions): void;
  error(message: string, attributes?: Record<string, unknown>, options?: LogOptions): void;
}

function formatAttributes(attributes?: Record<string, unknown>): string {
  if (!attributes || Object.keys(attributes).length === 0) return '';
  try {
    return (
      ' ' +
      JSON.stringify(attributes, (_k, v: unknown) =>
        v instanceof Error ? { name: v.name, message: v.message } : v,
      )
    );
  } catch {
    return ' [unserialisable attributes]';
  }
}

/** A logger whose lines start with "[tag]". */
export function createLogger(tag: string): Logger {
  const emit = (
    level: LogLevel,
    message: string,
    attributes?: Record<string, unknown>,
    options?: LogOptions,
  ) => {
    const record: LogRecord = { level, tag, message, attributes };
    const line = `[${tag}] ${message}${formatAttributes(attributes)}`;
    if (order[level] >= order[minimumLevel]) consoleSink.write(record, line);
    const remote = options?.remote;
    if (!remote || !REMOTE_LOG_GATE_OPEN || !remoteSink) return;
    if (remote === true) remoteSink.send(record, line);
    else
      remoteSink.send({ level, tag, message: remote.message, attributes: remote.attributes }, line);
  };
  return {
    tag,
    debug: (m, a, o) => emit('debug', m, a, o),
    info: (m, a, o) => emit('info', m, a, o),
    warn: (m, a, o) => emit('warning', m, a, o),
    error: (m, a, o) => emit('error', m, a, o),
  };
}
