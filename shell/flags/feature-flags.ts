import type { ShellContext } from '../context';

/** Starts the feature flag client with the stored access token, if any. */
export function startFeatureFlags(ctx: ShellContext, accessToken: string | null): void {
  void ctx;
  void accessToken;
}
