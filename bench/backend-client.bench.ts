// Backend client figures against the development cloud over HTTPS on loopback: latency of an
// authenticated call, a burst of calls refused at once (which must share one refresh), and the
// cost of reading a token's expiry.
import { createHash, randomBytes } from 'node:crypto';
import { performance } from 'node:perf_hooks';
import { startDevCloud } from '../devcloud/server';
import { atEnd, scratchDir, started, startStep } from './bench-kit';
import { buildSettingsFor } from '../scripts/dev-build-settings';
import { NodeNetworkStack } from '../platform/node/network';
import { createTestContext } from '../shell/testing/test-context';
import { createSession } from '../shell/session/session-service';
import { accessTokenExpiry } from '../shell/session/token-expiry';
import { setMinimumLogLevel } from '../shell/telemetry/logger';

setMinimumLogLevel('error');
const dir = scratchDir('harbrin-bench-');
const account = { email: 'bench@example.com', password: 'pw' };
const cloud = await startStep('the development cloud did not start', () =>
  startDevCloud({ dataDir: dir, config: { accounts: [account] } }),
);
atEnd('stop the development cloud', () => cloud.stop());
started();
let now = Date.now();
/**
 * Time for the session moves on when this script adds to `now`, not with the real clock. The timer
 * functions schedule nothing, so no callback set through this clock can run in the middle of a
 * measurement.
 */
const clock = {
  now: () => now,
  setTimeout: () => 0,
  clearTimeout: () => undefined,
  setInterval: () => 0,
  clearInterval: () => undefined,
};
const t = createTestContext({ build: buildSettingsFor(cloud), clock });
// Replaces the test context's network with the real stack, which trusts the development cloud's
// own CA. It comes before createSession so that the session finds this stack whether it reads the
// property at once or later.
Object.defineProperty(t.platform, 'network', { value: new NodeNetworkStack(cloud.caPem) });
const session = createSession(t.ctx);

/**
 * The sign-in follows PKCE: the cloud gets the SHA-256 of the verifier with the authorize call,
 * and the exchange below proves itself with the verifier. Both must come from the same string.
 */
const verifier = randomBytes(32).toString('base64url');
const { code } = (await cloud.control.call('identity.authorize', {
  ...account,
  codeChallenge: createHash('sha256').update(verifier).digest('base64url'),
})) as { code: string };
await session.exchangeSignInCode(code, verifier);
now += 10_000;

/**
 * Expects an ascending list. With 300 values, p 50 takes index 150 and p 95 takes index 285; the
 * min keeps p 100 on the last element instead of one past it.
 */
const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

// Twenty untimed calls open the connection and warm the code up, so that the samples below do not
// include that first cost.
for (let i = 0; i < 20; i += 1) await session.api.listRecordings();
const latencies: number[] = [];
// One call at a time: a sample holds a single round trip and no waiting behind other calls.
for (let i = 0; i < 300; i += 1) {
  const start = performance.now();
  await session.api.listRecordings();
  latencies.push(performance.now() - start);
}
// The comparator is needed because the default sort compares numbers as strings and would put 10
// before 9.
latencies.sort((a, b) => a - b);

const burst = 50;
// Open the sockets first: new TLS handshakes on loopback would dominate the burst otherwise.
await Promise.all(Array.from({ length: burst }, () => session.api.listRecordings()));
// The session still holds its old access token after this, so the burst goes out with a token the
// cloud refuses. Clearing the record of received requests next makes the refresh count cover the
// burst alone.
await cloud.control.call('accounts.invalidateAccessTokens', { email: account.email });
cloud.control.clearReceived();
now += 10_000;
const burstStart = performance.now();
await Promise.all(Array.from({ length: burst }, () => session.api.listRecordings()));
const burstMs = performance.now() - burstStart;
/**
 * Read after all the burst's calls have settled. A 1 here means the 50 calls shared one refresh;
 * 50 would mean that they each made their own.
 */
const refreshes = cloud.control.received('auth.refresh').length;

const token = session.tokens.currentAccessToken() ?? '';
const parses = 200_000;
const parseStart = performance.now();
for (let i = 0; i < parses; i += 1) accessTokenExpiry(token);
/**
 * Milliseconds times 1e6 are nanoseconds: 100 ms for 200,000 reads gives 500 ns per read.
 */
const parseNs = ((performance.now() - parseStart) * 1e6) / parses;

const figures = {
  authenticatedCallP50Ms: Number(percentile(latencies, 50).toFixed(2)),
  authenticatedCallP95Ms: Number(percentile(latencies, 95).toFixed(2)),
  burstOf401s: burst,
  burstRefreshRequests: refreshes,
  burstTotalMs: Number(burstMs.toFixed(1)),
  expiryReadNs: Math.round(parseNs),
};
console.log(
  `authenticated call over loopback HTTPS: p50 ${figures.authenticatedCallP50Ms} ms, p95 ${figures.authenticatedCallP95Ms} ms (300 calls)`,
);
console.log(
  `${burst} calls refused at once: ${refreshes} refresh request(s), all retried in ${figures.burstTotalMs} ms`,
);
console.log(`reading a token's expiry: ${figures.expiryReadNs} ns`);
console.log(JSON.stringify(figures));
