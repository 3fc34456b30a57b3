// The shell's persistent key/value settings. Every write replaces the file atomically
// (temporary file, flush, rename), so a crash leaves the old or the new file, never a torn one.
// A damaged file is set aside and the store starts from the defaults rather than refusing to start.
import { randomUUID } from 'node:crypto';
import {
  closeSync,
  fsyncSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  writeSync,
} from 'node:fs';
import { dirname, join } from 'node:path';
import type { Logger } from '../telemetry/logger';

export interface FeatureFlagCache {
  contextHash: string;
  etag: string | null;
  flags: Record<string, unknown>;
}

export interface SettingsSchema {
  accessToken: string | null;
  refreshToken: string | null;
  forcedReauthPending: boolean;
  startMinimized: unknown;
  recordingReminderEnabled: boolean;
  gpuSoftwareFallback: boolean;
  featureFlagAnonymousKey: string;
  featureFlagOverrides: Record<string, unknown>;
  featureFlagCache: FeatureFlagCache | null;
}

export type SettingsKey = keyof SettingsSchema;

const absent: { [K in SettingsKey]: () => SettingsSchema[K] } = {
  accessToken: () => null,
  refreshToken: () => null,
  forcedReauthPending: () => false,
  startMinimized: () => false,
  recordingReminderEnabled: () => true,
  gpuSoftwareFallback: () => false,
  featureFlagAnonymousKey: () => randomUUID(),
  featureFlagOverrides: () => ({}),
  featureFlagCache: () => null,
};

/**
 * The longest stored form (JSON characters) of each value. The whole file is read at every start
 * and rewritten at every change, so one huge value would slow both for good.
 */
const DEFAULT_VALUE_CHARS = 16 * 1024;
const valueChars: Partial<Record<SettingsKey, number>> = {
  featureFlagOverrides: 64 * 1024,
  featureFlagCache: 1024 * 1024,
};
const boundOf = (key: SettingsKey) => valueChars[key] ?? DEFAULT_VALUE_CHARS;
const storedLength = (value: unknown) => JSON.stringify(value ?? null)?.length ?? 0;

/** Keys whose absent value is generated once and then kept. */
const generatedOnFirstRead: SettingsKey[] = ['featureFlagAnonymousKey'];

export const SETTINGS_FILE = 'settings.json';

export class SettingsStore {
  private data: Partial<SettingsSchema> = {};
  readonly path: string;

  constructor(
    userDataPath: string,
    private readonly log: Logger,
  ) {
    this.path = join(userDataPath, SETTINGS_FILE);
    this.data = this.readFile();
  }

  get<K extends SettingsKey>(key: K): SettingsSchema[K] {
    if (Object.hasOwn(this.data, key)) return structuredClone(this.data[key]) as SettingsSchema[K];
    const value = absent[key]();
    if (generatedOnFirstRead.includes(key)) this.set(key, value);
    return value;
  }

  set<K extends SettingsKey>(key: K, value: SettingsSchema[K]): void {
    this.setMany({ [key]: value } as Partial<SettingsSchema>);
  }

  /** Several keys in one write. */
  setMany(values: Partial<SettingsSchema>): void {
    const next = { ...this.data };
    for (const [k, v] of Object.entries(values)) {
      if (!Object.hasOwn(absent, k)) throw new Error(`Unknown settings key: ${k}`);
      if (storedLength(v) > boundOf(k as SettingsKey)) throw new Error(`Setting too large: ${k}`);
      (next as Record<string, unknown>)[k] = v === undefined ? null : structuredClone(v);
    }
    this.writeFile(next);
    this.data = next;
  }

  private readFile(): Partial<SettingsSchema> {
    let text: string;
    try {
      text = readFileSync(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return {};
      this.setAside(`unreadable: ${(error as Error).message}`);
      return {};
    }
    try {
      const parsed: unknown = JSON.parse(text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
        throw new Error('not an object');
      }
      const data = parsed as Record<string, unknown>;
      for (const [key, value] of Object.entries(data)) {
        if (Object.hasOwn(absent, key) && storedLength(value) > boundOf(key as SettingsKey)) {
          this.log.warn(`settings value of ${key} too large; using its default`);
          delete data[key];
        }
      }
      return data as Partial<SettingsSchema>;
    } catch (error) {
      this.setAside(`damaged: ${(error as Error).message}`);
      return {};
    }
  }

  private setAside(reason: string): void {
    const aside = `${this.path}.damaged-${Date.now()}`;
    try {
      renameSync(this.path, aside);
      this.log.warn(`settings file ${reason}; kept aside as ${aside}, starting from defaults`);
    } catch (error) {
      this.log.error(
        `settings file ${reason}; could not set it aside: ${(error as Error).message}`,
      );
    }
  }

  private writeFile(data: Partial<SettingsSchema>): void {
    mkdirSync(dirname(this.path), { recursive: true });
    const tmp = `${this.path}.${process.pid}.tmp`;
    const fd = openSync(tmp, 'w', 0o600);
    try {
      writeSync(fd, JSON.stringify(data));
      fsyncSync(fd);
    } finally {
      closeSync(fd);
    }
    renameSync(tmp, this.path);
  }
}
