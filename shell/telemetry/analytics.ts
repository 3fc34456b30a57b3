// Product analytics through the backend's tracking proxy. Only the shell sends: page events come
// in over the bridge and get the same prefix and super properties as the shell's own. Best
// effort: one GET per event, no queue, no retry, the answer never looked at.
import type { NetworkStack } from '../../platform/types';
import { ANALYTICS_EVENT_PREFIX, analyticsEvents } from '../../shared/analytics-events';
import type { AnalyticsProperties, AnalyticsService, ShellContext } from '../context';
import { osVersionString, platformName } from '../platform-facts/system-facts';
import type { InstallType } from '../platform-facts/install-type';
import { createLogger } from './logger';
import { registerPageReportHandler } from './page-reports';
import { scrubText } from './log-scrubber';

export const noAnalytics: AnalyticsService = { track: async () => undefined };

export const TRACK_PATH = '/t/mp/track';
export const TRACK_TIMEOUT_MS = 60_000;
const MAX_PAGE_EVENT_NAME = 200;

const log = createLogger('analytics');

export interface SuperProperties {
  $app_version_string: string;
  $os_version: string;
  $os: string;
}

/** The payload as the proxy decodes it. */
export interface TrackingPayload {
  event: string;
  properties: Record<string, unknown>;
}

/**
 * The payload as JSON text. The members are written from an ordered list, not from an object:
 * an object would put a sender's integer-like names ("0", "42") before the super properties.
 * The three leading super properties keep their place; `token` is always last and fixed.
 */
export function trackingPayloadJson(
  name: string,
  properties: AnalyticsProperties | undefined,
  supers: SuperProperties,
  token: string,
): string {
  const members = new Map<string, unknown>(Object.entries(supers));
  for (const [key, value] of Object.entries(properties ?? {})) {
    if (key !== 'token') members.set(key, value);
  }
  members.set('token', token);
  const written: string[] = [];
  for (const [key, value] of members) {
    // As JSON.stringify does for an object member: a value with no JSON form is left out.
    const json = JSON.stringify(value) as string | undefined;
    if (json !== undefined) written.push(`${JSON.stringify(key)}:${json}`);
  }
  return `{"event":${JSON.stringify(ANALYTICS_EVENT_PREFIX + name)},"properties":{${written.join(',')}}}`;
}

/** The proxy address on the analytics host; null when the host is unusable. */
export function trackingEndpoint(host: string): URL | null {
  if (!host) return null;
  try {
    const base = new URL(host.includes('://') ? host : `https://${host}`);
    const url = new URL(TRACK_PATH, base);
    url.username = '';
    url.password = '';
    return url;
  } catch {
    return null;
  }
}

export function trackingAddress(endpoint: URL, payloadJson: string): string {
  const url = new URL(endpoint);
  url.search = '';
  url.searchParams.set('data', Buffer.from(payloadJson, 'utf8').toString('base64'));
  url.searchParams.set('ip', '1');
  return url.toString();
}

export interface AnalyticsOptions {
  network: NetworkStack;
  host: string;
  token: string;
  supers: SuperProperties;
}

export class Analytics implements AnalyticsService {
  private readonly endpoint: URL | null;

  constructor(private readonly options: AnalyticsOptions) {
    this.endpoint = trackingEndpoint(options.host);
  }

  track(event: string, properties?: AnalyticsProperties): Promise<void> {
    const { token, network, supers } = this.options;
    if (!token) return Promise.resolve();
    let url: string;
    try {
      const payload = trackingPayloadJson(event, properties, supers, token);
      if (!this.endpoint) return Promise.resolve();
      url = trackingAddress(this.endpoint, payload);
    } catch (error) {
      // Properties that cannot be written as JSON (cycles, big integers): the event is lost.
      log.debug(`event not sent: ${event}`, { reason: String(error) });
      return Promise.resolve();
    }
    return network
      .request({ method: 'GET', url, timeoutMs: TRACK_TIMEOUT_MS, maxResponseBytes: 16 * 1024 })
      .then(
        () => undefined,
        () => undefined,
      );
  }
}

export interface AnalyticsStartOptions {
  /** Install type detection, started earlier; "App Opened" follows its result. */
  installType?: Promise<InstallType>;
}

/** Starts analytics: "App Opened" once install type detection is done, "App Closed" at quit. */
export function startAnalytics(
  ctx: ShellContext,
  options: AnalyticsStartOptions = {},
): AnalyticsService {
  const { platform, build } = ctx;
  const analytics = new Analytics({
    network: platform.network,
    host: build.analyticsHost,
    token: build.analyticsToken,
    supers: {
      $app_version_string: platform.app.version,
      $os_version: osVersionString(
        platform.system.os,
        platform.system.kernelRelease,
        platform.system.systemVersion,
      ),
      $os: platformName(platform.system.os),
    },
  });
  void options.installType?.then((installType) =>
    analytics.track(analyticsEvents.app.opened, { install_type: installType }),
  );
  // Not awaited: quitting never waits on the proxy, and the request may not complete.
  platform.app.onWillQuit(() => void analytics.track(analyticsEvents.app.closed));
  return analytics;
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const proto = Object.getPrototypeOf(value) as unknown;
  return proto === Object.prototype || proto === null;
}

/**
 * A page event's text properties lose what an address carries beyond its host and path: a toast
 * can quote a native error with a pre-signed address or a user identifier in it.
 */
export function scrubPageProperties(
  properties: Record<string, unknown> | undefined,
): Record<string, unknown> | undefined {
  if (!properties) return properties;
  const out: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(properties)) {
    out[key] = typeof value === 'string' ? scrubText(value) : value;
  }
  return out;
}

/** The page's analytics message and error reports. */
export function registerTelemetryHandlers(ctx: ShellContext, analytics: AnalyticsService): void {
  ctx.bridge.handleMessage('trackEvent', (_sender, name, properties) => {
    if (typeof name !== 'string' || name.length === 0 || name.length > MAX_PAGE_EVENT_NAME) return;
    if (properties !== undefined && properties !== null && !isPlainObject(properties)) return;
    void analytics.track(name, scrubPageProperties(properties ?? undefined));
  });
  registerPageReportHandler(ctx);
}
