// The release channel of a version text: a plain, case-sensitive substring test.
export type ReleaseChannel = 'alpha' | 'beta' | 'latest';

export function releaseChannelOf(version: string): ReleaseChannel {
  if (version.includes('alpha')) return 'alpha';
  if (version.includes('beta')) return 'beta';
  return 'latest';
}

/** The running program's channel: development copies always follow "alpha". */
export function runningReleaseChannel(version: string, isPackaged: boolean): ReleaseChannel {
  return isPackaged ? releaseChannelOf(version) : 'alpha';
}
