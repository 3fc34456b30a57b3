// The signed update feed as both its publisher and the program read it: the release document of
// a channel, the bytes the publisher signs, and the version this source tree builds.

/** The version this source tree builds (a release build may be stamped with another). */
export const APP_VERSION = '1.23.5';

/** A release file larger than this is refused before it is fetched. */
export const MAX_RELEASE_FILE_BYTES = 4 * 1024 ** 3;

/** The release archive's file name for a version: a plain name the feed serves beside itself. */
export function releaseArchiveName(version: string): string {
  return `harbrin-${version.replace(/[^A-Za-z0-9.-]/g, '_')}-linux-x64.tar.gz`;
}

/** The release document of one channel, as the feed serves it (the reader checks its shape). */
export interface ReleaseDocument {
  version: string;
  urgency?: string;
  releaseNotes?: string;
  releaseDate?: string;
  /** A plain file name beside the feed document. */
  file: string;
  size: number;
  /** SHA-512 of the file, base64. */
  sha512: string;
  /** Ed25519 signature of releaseSigningPayload(document), base64. */
  signature: string;
}

/** The bytes the publisher signs: every field the program acts on or shows. */
export function releaseSigningPayload(doc: Omit<ReleaseDocument, 'signature'>): Uint8Array {
  return new TextEncoder().encode(
    'harbrin-release-v1\n' +
      JSON.stringify([
        doc.version,
        doc.urgency ?? null,
        doc.releaseNotes ?? null,
        doc.releaseDate ?? null,
        doc.file,
        doc.size,
        doc.sha512,
      ]),
  );
}
