// The local development cloud: one HTTPS server on loopback that speaks the wire formats of the
// services Harbrin talks to (backend API, storage, proxies, error reports, update feed, push).
// Each service is a module under devcloud/modules. Tests drive it through `control`: inject
// faults, read what it received, reset.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import Fastify, { type FastifyRequest } from 'fastify';
import { loadOrCreateTls, type DevCloudTls } from './tls';
import { SqlDatabase } from './sql-database';
import { devCloudModules } from './modules';
import { defaultDevCloudConfig } from './default-config';
import type {
  DevCloud,
  DevCloudConfig,
  DevCloudContext,
  DevCloudOptions,
  Fault,
  ReceivedEntry,
} from './types';

export type {
  DevCloud,
  DevCloudAccount,
  DevCloudConfig,
  DevCloudContext,
  DevCloudModule,
  DevCloudOptions,
  Fault,
  ReceivedEntry,
} from './types';
export { defaultDevCloudConfig };

/**
 * The order matters: the folder, certificate and database come first, then hooks and context, then
 * the modules that use them, and listening last, since Fastify refuses new routes once it has
 * started.
 */
export async function startDevCloud(options: DevCloudOptions): Promise<DevCloud> {
  mkdirSync(options.dataDir, { recursive: true });
  const tls: DevCloudTls = await loadOrCreateTls(options.dataDir);
  // The merge is shallow: an option that is itself an object replaces the whole default of that
  // name.
  const config: DevCloudConfig = { ...defaultDevCloudConfig, ...options.config };
  // 24 random bytes give a 32-character token, handed back to the caller below because it is
  // written nowhere else here.
  const controlToken = options.controlToken ?? randomBytes(24).toString('base64url');
  const db = new SqlDatabase(join(options.dataDir, 'devcloud.sqlite'));

  const app = Fastify({
    logger: false,
    https: { key: tls.keyPem, cert: tls.certPem },
    bodyLimit: 1024 * 1024 * 1024,
  });
  // These types reach handlers as untouched bytes. Envelope parsing relies on that, because item
  // lengths count bytes, not characters.
  app.addContentTypeParser(
    ['application/octet-stream', 'audio/mp4', 'application/x-sentry-envelope', 'text/plain'],
    { parseAs: 'buffer', bodyLimit: 1024 * 1024 * 1024 },
    (_req, body, done) => done(null, body),
  );

  let faults: Fault[] = [];
  // Marks requests in onRequest for onSend to find later; being weak, it needs no clean-up when a
  // request ends.
  const answersHeld = new WeakSet<FastifyRequest>();
  // A plain Set, unlike the one above, because dropStalled has to iterate over it.
  const stalled = new Set<FastifyRequest>();
  let received: ReceivedEntry[] = [];
  let raw: string[] = [];
  const closers: (() => void | Promise<void>)[] = [];
  const controls = new Map<string, (input: unknown) => unknown | Promise<unknown>>();
  let origin = '';

  // The URL includes the query string, and a string path is a prefix: '/web' also matches
  // '/web/help/1?x=1'. Use a regular expression to match one exact address.
  const matches = (fault: Fault, request: FastifyRequest): boolean => {
    if (fault.method && fault.method.toUpperCase() !== request.method) return false;
    const path = request.url;
    return typeof fault.path === 'string' ? path.startsWith(fault.path) : fault.path.test(path);
  };

  app.addHook('onRequest', async (request, reply) => {
    // Control calls are exempt, so a fault matching every path can still be cleared over HTTPS.
    if (request.url.startsWith('/__control')) return;
    // The earliest added match wins, and only that one applies to the request.
    const fault = faults.find((f) => matches(f, request));
    if (!fault) return;
    if (fault.times !== undefined) {
      // Counted before any waiting, so simultaneous requests each use up one turn. With times 2,
      // the first request leaves 1 and the second leaves 0 and removes the fault; without times it
      // stays until cleared.
      fault.times -= 1;
      if (fault.times <= 0) faults = faults.filter((f) => f !== fault);
    }
    // A delay combines with the effects below; alone, it lets the request go on to its handler
    // afterwards.
    if (fault.delayMs) await new Promise((r) => setTimeout(r, fault.delayMs));
    // A test waits for this to know the request is being held (it reaches no handler).
    if (fault.stall || fault.stallAnswer || fault.drop) {
      ctx.record('fault.engaged', { method: request.method, url: request.url });
    }
    if (fault.stallAnswer) {
      // Returning without a reply lets the handler run in full: its writes and records happen, and
      // only the answer is withheld.
      answersHeld.add(request);
      return;
    }
    if (fault.stall) {
      stalled.add(request);
      await new Promise<void>((r) => request.raw.on('close', () => r()));
      stalled.delete(request);
      return reply;
    }
    if (fault.drop) {
      request.raw.socket.destroy();
      return reply;
    }
    if (fault.status) return reply.code(fault.status).send(fault.body ?? { error: 'injected' });
  });
  app.addHook('onSend', async (request, _reply, payload) => {
    if (!answersHeld.has(request)) return payload;
    const socket = request.raw.socket;
    // A socket already destroyed may have emitted its close event, and waiting for another would
    // never end.
    if (!socket.destroyed) await new Promise<void>((r) => socket.once('close', () => r()));
    return payload;
  });
  app.addHook('preHandler', async (request) => {
    if (request.url.startsWith('/__control')) return;
    // By this stage the body is parsed, and requests that a fault stalled, dropped or answered
    // never get here. Latin1 maps each byte to one character, so binary bodies stay searchable
    // without loss.
    const body =
      request.body instanceof Buffer
        ? request.body.toString('latin1')
        : request.body === undefined
          ? ''
          : JSON.stringify(request.body);
    raw.push(`${request.method} ${request.url}\n${JSON.stringify(request.headers)}\n${body}`);
  });

  const ctx: DevCloudContext = {
    app,
    db,
    config,
    dataDir: options.dataDir,
    // A function, because modules receive the context before the port is known.
    origin: () => origin,
    record: (kind, data) => received.push({ kind, at: Date.now(), data }),
    controls,
    onClose: (h) => closers.push(h),
  };

  const control: DevCloud['control'] = {
    // The copy keeps the countdown of times from changing the caller's object.
    fault: (f) => faults.push({ ...f }),
    dropStalled: () => {
      for (const request of stalled) request.raw.socket.destroy();
    },
    clearFaults: () => {
      // Affects later requests only; those already stalled stay held until dropStalled or the
      // client closes them.
      faults = [];
    },
    received: (kind) => (kind ? received.filter((r) => r.kind === kind) : [...received]),
    clearReceived: () => {
      received = [];
      raw = [];
    },
    rawRequests: () => [...raw],
    call: async (name, input) => {
      const fn = controls.get(name);
      if (!fn) throw new Error(`Unknown devcloud control: ${name}`);
      return fn(input);
    },
  };

  // The same controls over HTTPS, for a cloud running in another process.
  app.register(
    async (scope) => {
      // The hook belongs to this scope, so the token is demanded on control routes and not on the
      // emulated services.
      scope.addHook('onRequest', async (request, reply) => {
        if (request.headers.authorization !== `Bearer ${controlToken}`) {
          return reply.code(401).send({ error: 'unauthorized' });
        }
      });
      scope.post<{ Body: Fault & { pathPattern?: string } }>('/fault', async (request) => {
        // JSON cannot carry a regular expression, so a remote caller sends its source as
        // pathPattern, which takes precedence over path.
        const { pathPattern, ...rest } = request.body;
        control.fault({ ...rest, path: pathPattern ? new RegExp(pathPattern) : rest.path });
        return { ok: true };
      });
      scope.post('/clear-faults', async () => {
        control.clearFaults();
        return { ok: true };
      });
      scope.get<{ Querystring: { kind?: string } }>('/received', async (request) =>
        control.received(request.query.kind),
      );
      scope.post('/clear-received', async () => {
        control.clearReceived();
        return { ok: true };
      });
      scope.post<{ Params: { name: string }; Body: unknown }>('/call/:name', async (request) =>
        control.call(request.params.name, request.body),
      );
    },
    { prefix: '/__control' },
  );

  for (const register of devCloudModules) await register(ctx);

  // Port 0 has the system pick a free port, so several clouds can run side by side; the real
  // number is read back below.
  await app.listen({ host: '127.0.0.1', port: options.port ?? 0 });
  const address = app.server.address();
  if (!address || typeof address === 'string') throw new Error('devcloud has no port');
  origin = `https://127.0.0.1:${address.port}`;

  return {
    origin,
    port: address.port,
    caPem: tls.caPem,
    config,
    controlToken,
    dataDir: options.dataDir,
    control,
    stop: async () => {
      // Modules shut down first, in registration order, and the database closes last because
      // requests still finishing may use it.
      for (const c of closers) await c();
      await app.close();
      db.close();
    },
  };
}
