// This machine's auto-update framework: reads the release document of its channel from the
// update feed, downloads the release's file with progress, and accepts it only when its bytes
// hash to the SHA-512 that the publisher signed. The publisher's public key comes with the
// build; a release that is not signed by it is never offered, and a file that does not match it
// is never installed. Installing unpacks the verified release archive beside the running version
// of a per-user install, switches the install to it and relaunches through the install's
// launcher, which goes back to this version if the new one does not start.
import { createHash, createPublicKey, verify, type KeyObject } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  mkdirSync,
  readFileSync,
  renameSync,
  rmSync,
} from 'node:fs';
import { request as httpsRequest } from 'node:https';
import type { IncomingMessage } from 'node:http';
import { join } from 'node:path';
import { rootCertificates } from 'node:tls';
import { isNewerVersion, parseVersionTriple } from '../../shared/updates';
import { z } from 'zod';
import {
  MAX_RELEASE_FILE_BYTES,
  releaseSigningPayload,
  type ReleaseDocument,
} from '../../shared/release-feed';
import { failedVersionOf, installRelease, takeUpdateFailure } from './release-install';
import type { AutoUpdater, AutoUpdaterEvent, UpdateInfo, UpdateProgress } from '../types';

export const FEED_REQUEST_TIMEOUT_MS = 60_000;
/** A download that receives nothing for this long has failed. */
export const DOWNLOAD_IDLE_TIMEOUT_MS = 60_000;
const MAX_FEED_BYTES = 1024 * 1024;
const PROGRESS_EVERY_MS = 100;

const base64Of = (bytes: number) =>
  z
    .string()
    .regex(/^[A-Za-z0-9+/]+={0,2}$/)
    .refine((s) => Buffer.from(s, 'base64').length === bytes, `must encode ${bytes} bytes`);

/** The release document as it arrives from the feed: checked before anything reads it. */
export const releaseDocumentSchema = z.object({
  version: z.string().refine((v) => parseVersionTriple(v) !== null, 'not a version'),
  urgency: z.string().optional(),
  releaseNotes: z.string().optional(),
  releaseDate: z.string().optional(),
  file: z.string().regex(/^[A-Za-z0-9][A-Za-z0-9._-]{0,199}$/),
  size: z.number().int().positive().max(MAX_RELEASE_FILE_BYTES),
  sha512: base64Of(64),
  signature: base64Of(64),
}) satisfies z.ZodType<ReleaseDocument>;

export interface FeedUpdaterConfig {
  /** HTTPS address of the feed folder; the channel's document is "{feedUrl}/{channel}.json". */
  feedUrl: string;
  /** The publisher's public key (SPKI PEM). Without it nothing is ever offered. */
  publicKeyPem: string;
  /** An extra certificate authority to trust beside the system's. */
  caPem?: string;
  /** Where downloads are kept. */
  downloadDir: string;
  currentVersion: string;
  /**
   * The per-user install this copy runs from; null for a copy run from source or from an
   * unpacked archive, which cannot install updates.
   */
  installRoot: string | null;
  /** Ends this run and starts the program again through the install's launcher. */
  relaunch: () => void;
}

interface DownloadedRelease {
  doc: ReleaseDocument;
  path: string;
}

export class UpdateRefusedError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'UpdateRefusedError';
  }
}

export class FeedAutoUpdater implements AutoUpdater {
  autoDownload = false;
  channel = 'latest';
  private config: FeedUpdaterConfig | null = null;
  private readonly handlers: ((event: AutoUpdaterEvent) => void)[] = [];
  private available: ReleaseDocument | null = null;
  private downloaded: DownloadedRelease | null = null;
  private downloading: Promise<void> | null = null;

  configure(config: FeedUpdaterConfig): void {
    this.config = config;
  }

  on(handler: (event: AutoUpdaterEvent) => void): void {
    this.handlers.push(handler);
  }

  /** Why the last update's trial start failed and this version came back; reported once. */
  lastInstallFailure(): string | null {
    const root = this.config?.installRoot;
    return root ? takeUpdateFailure(root) : null;
  }

  async checkForUpdates(): Promise<UpdateInfo | null> {
    const config = this.config;
    if (!config) return this.fail('The update feed is not configured');
    this.emit({ type: 'checking-for-update' });
    let doc: ReleaseDocument;
    try {
      const url = `${config.feedUrl.replace(/\/+$/, '')}/${encodeURIComponent(this.channel)}.json`;
      const response = await this.get(url, FEED_REQUEST_TIMEOUT_MS);
      const body = await readBody(response, MAX_FEED_BYTES);
      if (response.statusCode !== 200) {
        throw new Error(`The update feed answered ${response.statusCode ?? 0}`);
      }
      const parsed = releaseDocumentSchema.safeParse(JSON.parse(body.toString('utf8')));
      if (!parsed.success) throw new Error('The update feed sent a malformed release document');
      doc = parsed.data;
      this.verifySignature(doc, doc.sha512);
    } catch (error) {
      return this.fail(messageOf(error));
    }
    // A release whose first start failed here was rolled back: it is not offered again.
    const failed = config.installRoot ? failedVersionOf(config.installRoot) : null;
    if (!isNewerVersion(doc.version, config.currentVersion) || doc.version === failed) {
      this.emit({ type: 'update-not-available', info: { version: doc.version } });
      return null;
    }
    // A verified file of an older release would never be installed now: it only takes space.
    if (this.downloaded && this.downloaded.doc.signature !== doc.signature) this.discardDownload();
    this.available = doc;
    const info = infoOf(doc);
    this.emit({ type: 'update-available', info });
    if (this.autoDownload) void this.downloadUpdate().catch(() => undefined);
    return info;
  }

  downloadUpdate(): Promise<void> {
    this.downloading ??= this.download().finally(() => {
      this.downloading = null;
    });
    return this.downloading;
  }

  async quitAndInstall(): Promise<void> {
    const config = this.config;
    const downloaded = this.downloaded;
    if (!config || !downloaded) throw new Error('No verified update has been downloaded');
    // The file waited on disk since it was checked: check it again right before unpacking it.
    try {
      this.verifyFile(downloaded.doc, null, await sha512OfFile(downloaded.path));
    } catch (error) {
      this.discardDownload();
      throw error;
    }
    if (!config.installRoot) {
      throw new UpdateRefusedError(
        'Update not installed: this copy of Harbrin is not installed (run "harbrin --install" from the release archive to install it)',
      );
    }
    await installRelease({
      archive: downloaded.path,
      root: config.installRoot,
      version: downloaded.doc.version,
      runningVersion: config.currentVersion,
    });
    this.discardDownload();
    config.relaunch();
  }

  private async download(): Promise<void> {
    const config = this.config;
    const doc = this.available;
    if (!config || !doc) return this.fail('No update is available to download');
    if (this.downloaded && this.downloaded.doc.signature === doc.signature) {
      try {
        this.verifyFile(doc, readFileSync(this.downloaded.path));
        this.emit({ type: 'update-downloaded', info: infoOf(doc) });
        return;
      } catch {
        // Fetch it again below.
      }
    }
    // Only one release waits for installation: a newer one replaces the older download.
    this.discardDownload();
    mkdirSync(config.downloadDir, { recursive: true, mode: 0o700 });
    const finalPath = join(config.downloadDir, doc.file);
    const partPath = `${finalPath}.partial`;
    try {
      const url = new URL(doc.file, `${config.feedUrl.replace(/\/+$/, '')}/`).toString();
      const digest = await this.fetchFile(url, partPath, doc.size);
      this.verifyFile(doc, null, digest);
      renameSync(partPath, finalPath);
    } catch (error) {
      rmSync(partPath, { force: true });
      return this.fail(messageOf(error));
    }
    this.downloaded = { doc, path: finalPath };
    this.emit({ type: 'update-downloaded', info: infoOf(doc) });
  }

  /** Streams the file to disk, hashing as it goes; resolves the SHA-512 in base64. */
  private async fetchFile(url: string, path: string, expectedSize: number): Promise<string> {
    const response = await this.get(url, DOWNLOAD_IDLE_TIMEOUT_MS);
    if (response.statusCode !== 200) {
      response.resume();
      throw new Error(`The update download answered ${response.statusCode ?? 0}`);
    }
    const announced = Number(response.headers['content-length']);
    if (Number.isFinite(announced) && announced !== expectedSize) {
      response.resume();
      throw new UpdateRefusedError('Update file refused: its size does not match the release');
    }
    const hash = createHash('sha512');
    const out = createWriteStream(path, { mode: 0o600 });
    const started = Date.now();
    let transferred = 0;
    let lastProgress = 0;
    const progress = (): UpdateProgress => {
      const seconds = Math.max((Date.now() - started) / 1000, 0.001);
      return {
        percent: Math.min(100, (transferred / expectedSize) * 100),
        transferred,
        total: expectedSize,
        bytesPerSecond: Math.round(transferred / seconds),
      };
    };
    await new Promise<void>((resolve, reject) => {
      const fail = (error: Error) => {
        response.destroy();
        out.destroy();
        reject(error);
      };
      response.setTimeout(DOWNLOAD_IDLE_TIMEOUT_MS, () =>
        fail(new Error(`The update download stalled for ${DOWNLOAD_IDLE_TIMEOUT_MS}ms`)),
      );
      response.on('data', (chunk: Buffer) => {
        transferred += chunk.length;
        if (transferred > expectedSize) {
          fail(new UpdateRefusedError('Update file refused: its size does not match the release'));
          return;
        }
        hash.update(chunk);
        if (!out.write(chunk)) {
          response.pause();
          out.once('drain', () => response.resume());
        }
        const now = Date.now();
        if (now - lastProgress >= PROGRESS_EVERY_MS || transferred === expectedSize) {
          lastProgress = now;
          this.emit({ type: 'download-progress', progress: progress() });
        }
      });
      response.on('error', fail);
      response.on('aborted', () => fail(new Error('The update download was cut off')));
      response.on('end', () => {
        out.end(() => resolve());
      });
      out.on('error', fail);
    });
    if (transferred !== expectedSize) {
      throw new UpdateRefusedError('Update file refused: its size does not match the release');
    }
    return hash.digest('base64');
  }

  /** Throws unless the bytes (or their digest) are the ones the publisher signed. */
  private verifyFile(doc: ReleaseDocument, bytes: Buffer | null, digest?: string): void {
    const actual =
      digest ??
      createHash('sha512')
        .update(bytes ?? Buffer.alloc(0))
        .digest('base64');
    if (actual !== doc.sha512) {
      throw new UpdateRefusedError('Update file refused: SHA-512 checksum mismatch');
    }
    this.verifySignature(doc, actual);
  }

  /** Throws unless the release, with this file digest, carries the publisher's signature. */
  private verifySignature(doc: ReleaseDocument, sha512: string): void {
    const key = this.publicKey();
    const payload = releaseSigningPayload({ ...doc, sha512 });
    if (!verify(null, payload, key, Buffer.from(doc.signature, 'base64'))) {
      throw new UpdateRefusedError('Update refused: the publisher signature does not match');
    }
  }

  private publicKey(): KeyObject {
    const pem = this.config?.publicKeyPem ?? '';
    if (!pem.trim()) {
      throw new UpdateRefusedError('Update refused: no publisher key to check signatures with');
    }
    try {
      const key = createPublicKey(pem);
      if (key.asymmetricKeyType !== 'ed25519') throw new Error('not an Ed25519 key');
      return key;
    } catch {
      throw new UpdateRefusedError('Update refused: the publisher key is not usable');
    }
  }

  private discardDownload(): void {
    if (this.downloaded) rmSync(this.downloaded.path, { force: true });
    this.downloaded = null;
  }

  private get(url: string, timeoutMs: number): Promise<IncomingMessage> {
    const config = this.config;
    return new Promise((resolve, reject) => {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        reject(new Error('The update feed address is not valid'));
        return;
      }
      if (parsed.protocol !== 'https:') {
        reject(new Error('The update feed must be reached over HTTPS'));
        return;
      }
      const ca = config?.caPem ? [...rootCertificates, config.caPem] : undefined;
      const req = httpsRequest(parsed, { method: 'GET', ca }, resolve);
      req.setTimeout(timeoutMs, () =>
        req.destroy(new Error(`The update feed did not answer within ${timeoutMs}ms`)),
      );
      req.on('error', (error) => reject(error));
      req.end();
    });
  }

  private fail(message: string): never {
    this.emit({ type: 'error', message });
    throw new Error(message);
  }

  private emit(event: AutoUpdaterEvent): void {
    for (const handler of this.handlers) handler(event);
  }
}

function infoOf(doc: ReleaseDocument): UpdateInfo {
  return {
    version: doc.version,
    releaseNotes: doc.releaseNotes ?? '',
    releaseDate: doc.releaseDate,
    urgency: doc.urgency,
    size: doc.size,
  };
}

function readBody(response: IncomingMessage, limit: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    response.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > limit) {
        response.destroy();
        reject(new Error('The update feed sent too much'));
        return;
      }
      chunks.push(chunk);
    });
    response.on('end', () => resolve(Buffer.concat(chunks)));
    response.on('error', reject);
  });
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function sha512OfFile(path: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha512');
    createReadStream(path)
      .on('data', (chunk) => hash.update(chunk))
      .on('end', () => resolve(hash.digest('base64')))
      .on('error', reject);
  });
}
