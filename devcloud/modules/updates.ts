// The update feed: one signed release document per channel at /updates/{channel}.json and the
// release archives beside it. The signing key pair is made on first run in the cloud's data
// folder (never in the source tree); the app's development build carries the public half.
// A release is published from a real release archive (`npm run package`), or, when a test only
// needs the feed and the download, as an archive that holds no program: it downloads and
// verifies like any other, and its install is refused. Tests also publish tampered files,
// foreign signatures and wrong sizes through the controls.
import {
  createHash,
  createPrivateKey,
  generateKeyPairSync,
  sign,
  type KeyObject,
} from 'node:crypto';
import {
  copyFileSync,
  createReadStream,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { join } from 'node:path';
import { create as createTar } from 'tar';
import { z } from 'zod';
import {
  APP_VERSION,
  releaseArchiveName,
  releaseSigningPayload,
  type ReleaseDocument,
} from '../../shared/release-feed';
import { releaseChannelOf, type ReleaseChannel } from '../../shared/release-channel';
import type { DevCloudContext } from '../types';

const CHANNELS = ['alpha', 'beta', 'latest'] as const;

function keyDir(dataDir: string): string {
  return join(dataDir, 'update-signing');
}

export interface UpdateSigningKeys {
  publicKeyPem: string;
  privateKey: KeyObject;
}

export function loadOrCreateUpdateSigningKeys(dataDir: string): UpdateSigningKeys {
  const dir = keyDir(dataDir);
  const pub = join(dir, 'public.pem');
  const priv = join(dir, 'private.pem');
  if (!existsSync(pub) || !existsSync(priv)) {
    const pair = generateKeyPairSync('ed25519');
    mkdirSync(dir, { recursive: true, mode: 0o700 });
    writeFileSync(priv, pair.privateKey.export({ type: 'pkcs8', format: 'pem' }), { mode: 0o600 });
    writeFileSync(pub, pair.publicKey.export({ type: 'spki', format: 'pem' }));
  }
  return {
    publicKeyPem: readFileSync(pub, 'utf8'),
    privateKey: createPrivateKey(readFileSync(priv, 'utf8')),
  };
}

/** The public key a build that talks to this cloud must hold; empty when none was made. */
export function updatePublicKeyPemFor(dataDir: string): string {
  const pub = join(keyDir(dataDir), 'public.pem');
  return existsSync(pub) ? readFileSync(pub, 'utf8') : '';
}

/** A release reaches its own channel and every less stable one. */
export function channelsFor(version: string): ReleaseChannel[] {
  const own = releaseChannelOf(version);
  if (own === 'latest') return ['latest', 'beta', 'alpha'];
  if (own === 'beta') return ['beta', 'alpha'];
  return ['alpha'];
}

const publishInput = z.object({
  version: z.string().min(1),
  urgency: z.string().optional(),
  releaseNotes: z.string().optional(),
  /** A release archive built from this source (`npm run package -- --version …`). */
  archive: z.string().min(1).optional(),
  /** Without an archive: about how many bytes the program-less archive has. */
  size: z
    .number()
    .int()
    .positive()
    .max(64 * 1024 * 1024)
    .optional(),
  channels: z.array(z.enum(CHANNELS)).optional(),
  /**
   * file: the served bytes differ from the signed ones; signature: signed with a foreign key;
   * size: the document names another size than the file has; feed: the urgency was raised after
   * signing.
   */
  tamper: z.enum(['file', 'signature', 'size', 'feed']).optional(),
  /** Announce it on the push service (default true), optionally with another urgency. */
  push: z.boolean().optional(),
  pushUrgency: z.string().optional(),
});

/** Bytes that do not compress, the same for every run of a version. */
function paddingBytes(version: string, size: number): Buffer {
  const out = Buffer.alloc(size);
  let block = createHash('sha512').update(`harbrin-${version}`).digest();
  for (let offset = 0; offset < size; offset += block.length) {
    block.copy(out, offset);
    block = createHash('sha512').update(block).digest();
  }
  return out;
}

/** A release archive of the version that holds its manifest and padding, but no program. */
function programLessArchive(dir: string, version: string, size: number, into: string): void {
  const scratch = mkdtempSync(join(dir, '.stub-'));
  try {
    const top = `harbrin-${version}-no-program`;
    mkdirSync(join(scratch, top));
    writeFileSync(join(scratch, top, 'release.json'), JSON.stringify({ version }) + '\n');
    writeFileSync(join(scratch, top, 'padding.bin'), paddingBytes(version, size));
    createTar({ sync: true, gzip: true, file: into, cwd: scratch, portable: true }, [top]);
  } finally {
    rmSync(scratch, { recursive: true, force: true });
  }
}

const safeFileName = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

export function registerUpdates(ctx: DevCloudContext): void {
  const keys = loadOrCreateUpdateSigningKeys(ctx.dataDir);
  const filesDir = join(ctx.dataDir, 'update-files');
  mkdirSync(filesDir, { recursive: true });
  ctx.db.exec(
    'CREATE TABLE IF NOT EXISTS update_feeds (channel TEXT PRIMARY KEY, doc TEXT NOT NULL)',
  );
  const putFeed = ctx.db.prepare(
    'INSERT INTO update_feeds (channel, doc) VALUES (?, ?) ON CONFLICT(channel) DO UPDATE SET doc = excluded.doc',
  );
  const getFeed = ctx.db.prepare<[string], { doc: string }>(
    'SELECT doc FROM update_feeds WHERE channel = ?',
  );

  const publish = (raw: unknown): ReleaseDocument => {
    const input = publishInput.parse(raw);
    const file = releaseArchiveName(input.version);
    const path = join(filesDir, file);
    if (input.archive) copyFileSync(input.archive, path);
    else programLessArchive(filesDir, input.version, input.size ?? 512 * 1024, path);
    const bytes = readFileSync(path);
    const size = statSync(path).size;
    const unsigned: Omit<ReleaseDocument, 'signature'> = {
      version: input.version,
      urgency: input.urgency,
      releaseNotes: input.releaseNotes ?? `## ${input.version}\n- Improvements and fixes\n`,
      releaseDate: new Date().toISOString(),
      file,
      size: input.tamper === 'size' ? size + 1 : size,
      sha512: createHash('sha512').update(bytes).digest('base64'),
    };
    const signer =
      input.tamper === 'signature' ? generateKeyPairSync('ed25519').privateKey : keys.privateKey;
    const doc: ReleaseDocument = {
      ...unsigned,
      signature: sign(null, releaseSigningPayload(unsigned), signer).toString('base64'),
    };
    if (input.tamper === 'feed') doc.urgency = 'mandatory';
    if (input.tamper === 'file') {
      bytes[bytes.length >> 1] ^= 0xff;
      writeFileSync(path, bytes);
    }
    for (const channel of input.channels ?? channelsFor(input.version)) {
      putFeed.run(channel, JSON.stringify(doc));
    }
    ctx.record('update-published', { version: doc.version, urgency: doc.urgency });
    if (input.push !== false) {
      const urgency = input.pushUrgency ?? input.urgency;
      const frame = { type: 'update-available', version: doc.version, ...(urgency && { urgency }) };
      void ctx.controls.get('push.publish')?.({ frame });
    }
    return doc;
  };

  ctx.app.get<{ Params: { name: string } }>('/updates/:name', async (request, reply) => {
    const { name } = request.params;
    const feed = /^(alpha|beta|latest)\.json$/.exec(name);
    if (feed) {
      ctx.record('update-feed', { channel: feed[1] });
      const row = getFeed.get(feed[1]);
      if (!row) return reply.code(404).send({ error: 'no release on this channel' });
      return reply.type('application/json').send(row.doc);
    }
    const path = join(filesDir, name);
    if (!safeFileName.test(name) || !existsSync(path)) {
      return reply.code(404).send({ error: 'no such file' });
    }
    ctx.record('update-download', { file: name });
    return reply
      .type('application/octet-stream')
      .header('content-length', statSync(path).size)
      .send(createReadStream(path));
  });

  ctx.controls.set('updates.publishRelease', publish);
  ctx.controls.set('updates.publishTamperedFile', (raw) =>
    publish({ ...(raw as object), tamper: 'file' }),
  );
  ctx.controls.set('updates.feed', (raw) => {
    const { channel } = z.object({ channel: z.enum(CHANNELS) }).parse(raw);
    const row = getFeed.get(channel);
    return row ? (JSON.parse(row.doc) as ReleaseDocument) : null;
  });
  ctx.controls.set('updates.clear', () => {
    ctx.db.exec('DELETE FROM update_feeds');
    rmSync(filesDir, { recursive: true, force: true });
    mkdirSync(filesDir, { recursive: true });
    return { ok: true };
  });
  ctx.controls.set('updates.publicKey', () => keys.publicKeyPem);

  // A fresh cloud serves the app's own version, so checks find "no update" until a test
  // publishes one.
  if (!getFeed.get('alpha')) {
    publish({ version: APP_VERSION, size: 1024, push: false });
  }
}
