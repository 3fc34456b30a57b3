// The backend's flag proxy: the client-side evaluation and bulk-events protocols, evaluated by the
// flag service's own server-side SDK from one local flag file, as an operator would set flags on
// the service. A developer changes a flag by editing `flags.json` in the cloud's data folder
// (`.data/devcloud/flags.json` under `npm start`); the SDK reloads it on every change.
// What arrives is stored:
//   "flag-eval"  — { context } of each evaluation request
//   "flag-event" — each event of a bulk events request, with the request's schema header
import { createHash } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { init, integrations, type LDClient, type LDContext } from '@launchdarkly/node-server-sdk';
import type { DevCloudContext } from '../types';

export const FLAG_EVAL_PATH = '/t/ld/sdk/sdk/evalx';
export const FLAG_EVENTS_PATH = '/t/ld/events/events/bulk';
export const FLAG_FILE = 'flags.json';

/** The file a fresh data folder starts with: the app's own defaults, in the simple form. */
export const INITIAL_FLAG_FILE = {
  flagValues: {
    'desktop-ld-proxy-test': false,
    'client-recording-duration-limit': { enabled: true, maxMinutes: 570 },
    'client-recording-reminder': { enabled: true, thresholdsMinutes: [60, 180, 300] },
  },
};

export function flagFilePath(dataDir: string): string {
  return join(dataDir, FLAG_FILE);
}

/** Writes the flag file in its simple form (`flagValues`), as a developer would edit it. */
export function writeFlagValues(dataDir: string, values: Record<string, unknown>): void {
  writeFileSync(flagFilePath(dataDir), JSON.stringify({ flagValues: values }, null, 2) + '\n');
}

const quiet = {
  debug: () => undefined,
  info: () => undefined,
  warn: (...args: unknown[]) => process.stderr.write(`[devcloud flags] ${args.join(' ')}\n`),
  error: (...args: unknown[]) => process.stderr.write(`[devcloud flags] ${args.join(' ')}\n`),
};

function decodeContext(encoded: string): LDContext | null {
  try {
    const value: unknown = JSON.parse(Buffer.from(encoded, 'base64url').toString('utf8'));
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as LDContext)
      : null;
  } catch {
    return null;
  }
}

export async function registerFlags(ctx: DevCloudContext): Promise<void> {
  const file = flagFilePath(ctx.dataDir);
  if (!existsSync(file)) {
    writeFileSync(file, JSON.stringify(INITIAL_FLAG_FILE, null, 2) + '\n');
  }
  const source = new integrations.FileDataSourceFactory({
    paths: [file],
    autoUpdate: true,
    logger: quiet,
  });
  // Offline from the service itself: flags come from the file, events stay here.
  const client: LDClient = init('sdk-devcloud-local', {
    updateProcessor: source.getFactory(),
    sendEvents: false,
    diagnosticOptOut: true,
    logger: quiet,
  });
  await client.waitForInitialization({ timeout: 10 }).catch((error: unknown) => {
    quiet.error(`flag file could not be read: ${String(error)}`);
  });
  ctx.onClose(() => client.close());

  const evaluate = async (context: LDContext) => {
    const state = await client.allFlagsState(context);
    if (!state.valid) return null;
    const json = state.toJSON() as Record<string, unknown> & {
      $flagsState?: Record<string, { variation?: number; version?: number; trackEvents?: boolean }>;
    };
    const body: Record<string, unknown> = {};
    for (const [key, meta] of Object.entries(json.$flagsState ?? {})) {
      body[key] = {
        value: json[key],
        variation: meta.variation,
        version: meta.version,
        flagVersion: meta.version,
        // The flag's own setting: the operator asked for every evaluation as an event.
        trackEvents: meta.trackEvents === true,
      };
    }
    return body;
  };

  // The context is longer than a route parameter may be, so it is the wildcard's tail.
  ctx.app.get<{ Params: { clientId: string; '*': string } }>(
    `${FLAG_EVAL_PATH}/:clientId/contexts/*`,
    async (request, reply) => {
      if (request.params.clientId !== ctx.config.featureFlagClientId) {
        return reply.code(404).send({ message: 'unknown client-side id' });
      }
      const context = decodeContext(request.params['*']);
      const body = context ? await evaluate(context) : null;
      if (!context || !body) return reply.code(400).send({ message: 'invalid context' });
      ctx.record('flag-eval', { context });
      const text = JSON.stringify(body);
      const etag = `"${createHash('sha256').update(text).digest('hex').slice(0, 16)}"`;
      reply.header('etag', etag).header('cache-control', 'private, max-age=0');
      if (request.headers['if-none-match'] === etag) return reply.code(304).send();
      return reply.type('application/json').send(text);
    },
  );

  ctx.app.post<{ Params: { clientId: string }; Body: unknown }>(
    `${FLAG_EVENTS_PATH}/:clientId`,
    async (request, reply) => {
      if (request.params.clientId !== ctx.config.featureFlagClientId) {
        return reply.code(404).send({ message: 'unknown client-side id' });
      }
      if (!Array.isArray(request.body)) return reply.code(400).send({ message: 'not a list' });
      const schema = request.headers['x-launchdarkly-event-schema'];
      for (const event of request.body) ctx.record('flag-event', { schema, event });
      return reply.code(202).send();
    },
  );

  // Tests set flags by writing the file; this answers once the SDK has loaded what they wrote.
  ctx.controls.set('flags.values', async (input) => {
    const context = (input as LDContext | undefined) ?? { kind: 'user', key: 'devcloud-probe' };
    const state = await client.allFlagsState(context);
    return state.allValues();
  });
}
