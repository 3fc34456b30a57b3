// Whether a recording's PUT reached the storage before the run that sent it ended: a HEAD of
// the object through the address the backend signed for it. A restarted upload asks this before
// it sends the recording again; any answer but a clear yes or no leaves the question open.
import type { NetworkStack } from '../../platform/types';

const HEAD_TIMEOUT_MS = 30_000;

export interface ArrivalCheck {
  network: NetworkStack;
  /** An address that has passed the upload address check. */
  url: string;
  /** The recording's plain length. */
  size: number;
}

/** True when the object is there with this length, false when it is not there, else null. */
export async function checkArrival(check: ArrivalCheck): Promise<boolean | null> {
  let status: number;
  let length: string | undefined;
  try {
    const response = await check.network.request({
      method: 'HEAD',
      url: check.url,
      timeoutMs: HEAD_TIMEOUT_MS,
    });
    status = response.status;
    length = response.headers['content-length'];
  } catch {
    return null;
  }
  if (status === 404) return false;
  if (status >= 200 && status <= 299) {
    // An object of another length is not this recording: sending it again replaces it.
    return length !== undefined && Number(length) === check.size ? true : false;
  }
  return null;
}
