// An upload address comes from the backend's answer, so it is outside input: the recording may
// only go to the configured storage. Host name and port must match the storage base; path and
// query are left alone, because the pre-signed query must reach the storage unchanged.

/** The address, normalised, when it points at the storage; throws with the rule that failed. */
export function checkUploadAddress(address: unknown, storageBase: string): string {
  let url: URL;
  try {
    if (typeof address !== 'string') throw new Error('not a string');
    url = new URL(address);
  } catch {
    throw new Error('Unauthorized upload destination: invalid URL.');
  }
  let base: URL;
  try {
    base = new URL(storageBase);
  } catch {
    throw new Error('Upload destination misconfigured.');
  }
  if (url.username !== '' || url.password !== '') {
    throw new Error('Unauthorized upload destination: credentials in URL.');
  }
  if (url.protocol !== 'https:') {
    throw new Error('Unauthorized upload destination: must be HTTPS.');
  }
  if (url.hostname !== base.hostname) {
    throw new Error('Unauthorized upload destination: hostname mismatch.');
  }
  // The URL parser drops a port that is the scheme's default, so ":443" equals no port.
  if (url.port !== base.port) {
    throw new Error('Unauthorized upload destination: port mismatch.');
  }
  return url.href;
}
