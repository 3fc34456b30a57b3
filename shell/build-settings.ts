// Values fixed per build: addresses, identifiers and keys. A development build reads them from
// the JSON file named by HARBRIN_BUILD_SETTINGS (the start command writes one that points at the
// development cloud); fields it leaves out keep the defaults below. Secret fields are never
// logged: use describeBuildSettings() for anything printed.
import { readFileSync } from 'node:fs';
import { z } from 'zod';

export { APP_VERSION } from '../shared/release-feed';

const https = z.string().url().startsWith('https://');

export const buildSettingsSchema = z.object({
  buildEnvironment: z.enum(['development', 'local-verification', 'alpha', 'beta', 'latest']),
  apiBase: https,
  legacyApiBase: https,
  desktopAccessKey: z.string().min(1),
  analyticsHost: z.string().min(1),
  analyticsToken: z.string().regex(/^[0-9a-f]{32}$/i),
  featureFlagClientId: z.string().regex(/^[0-9a-f]{24}$/i),
  featureFlagDevOverrides: z.string(),
  /** Empty switches the update notifier off. */
  updateNotifierUrl: z.union([z.literal(''), z.string().url().startsWith('wss://')]),
  updateFeedUrl: https,
  /** PEM of the publisher key that signs update files. */
  updatePublicKeyPem: z.string(),
  errorReportAddress: https,
  redirectUri: z.string().min(1),
  authorizeUrl: https,
  authClientId: z.string().min(1),
  /**
   * The `scope` of the sign-in address: scope tokens separated by single spaces, as OAuth 2.0
   * writes them ("openid email"). Empty sends no scope, which this build's own provider
   * expects; a standard OpenID provider refuses an address without "openid".
   */
  authScope: z.union([
    z.literal(''),
    z.string().regex(/^[\x21\x23-\x5b\x5d-\x7e]+( [\x21\x23-\x5b\x5d-\x7e]+)*$/),
  ]),
  /** Pre-filled on the login screen; empty for none. */
  initialEmail: z.union([z.literal(''), z.string().email()]),
  uploadStorageBase: https,
  supportEmail: z.string().email(),
  securityPageUrl: https,
  webAppUrl: https,
  /** Empty turns the support chat off entirely. */
  chatAppId: z.union([z.literal(''), z.string().uuid()]),
  helpArticleUrls: z.array(https).length(4),
  chatWidgetBase: https,
  installerUpgradeCode: z.string().regex(/^\{?[0-9a-fA-F-]{36}\}?$/),
  /** PEM of an extra certificate authority to trust (the development cloud's); empty for none. */
  extraTrustedCaPem: z.string(),
});

export type BuildSettings = z.infer<typeof buildSettingsSchema>;

export const SECRET_BUILD_SETTINGS = [
  'desktopAccessKey',
  'analyticsToken',
  'featureFlagClientId',
  'errorReportAddress',
  'authClientId',
  'chatAppId',
  'installerUpgradeCode',
] as const satisfies readonly (keyof BuildSettings)[];

const DEV_HOST = 'https://127.0.0.1:8443';

/** Defaults of a development build; the secrets here are placeholders for a local cloud only. */
export const developmentDefaults: BuildSettings = {
  buildEnvironment: 'development',
  apiBase: `${DEV_HOST}/prod/2.0.0`,
  legacyApiBase: `${DEV_HOST}/prod/1.0.0`,
  desktopAccessKey: 'dev-desktop-access-key',
  analyticsHost: '127.0.0.1:8443',
  analyticsToken: '0123456789abcdef0123456789abcdef',
  featureFlagClientId: 'fedcba9876543210fedcba98',
  featureFlagDevOverrides: '',
  updateNotifierUrl: 'wss://127.0.0.1:8443/push',
  updateFeedUrl: `${DEV_HOST}/updates`,
  updatePublicKeyPem: '',
  errorReportAddress: `${DEV_HOST}/errors/api/1/envelope/`,
  redirectUri: 'vidadirad://azez-ivodevav',
  authorizeUrl: `${DEV_HOST}/user_management/authorize`,
  authClientId: 'client_dev',
  authScope: '',
  initialEmail: '',
  uploadStorageBase: `${DEV_HOST}/storage`,
  supportEmail: 'support@harbrin.invalid',
  securityPageUrl: `${DEV_HOST}/web/security`,
  webAppUrl: `${DEV_HOST}/web`,
  chatAppId: '00000000-0000-4000-8000-000000000000',
  helpArticleUrls: [1, 2, 3, 4].map((n) => `${DEV_HOST}/web/help/${n}`),
  chatWidgetBase: `${DEV_HOST}/chat`,
  installerUpgradeCode: '{01234567-89AB-CDEF-0123-456789ABCDEF}',
  extraTrustedCaPem: '',
};

export function loadBuildSettings(env: NodeJS.ProcessEnv = process.env): BuildSettings {
  const file = env.HARBRIN_BUILD_SETTINGS;
  if (!file) return developmentDefaults;
  return loadBuildSettingsFile(file);
}

/** A settings file (a development build's, or the one a release build carries). */
export function loadBuildSettingsFile(file: string): BuildSettings {
  const raw: unknown = JSON.parse(readFileSync(file, 'utf8'));
  const parsed = buildSettingsSchema.partial().parse(raw);
  return buildSettingsSchema.parse({ ...developmentDefaults, ...parsed });
}

/** The settings with every secret replaced, for log lines and diagnostics. */
export function describeBuildSettings(settings: BuildSettings): Record<string, unknown> {
  const out: Record<string, unknown> = { ...settings };
  for (const key of SECRET_BUILD_SETTINGS) out[key] = '[secret]';
  out.extraTrustedCaPem = settings.extraTrustedCaPem ? '[pem]' : '';
  out.updatePublicKeyPem = settings.updatePublicKeyPem ? '[pem]' : '';
  return out;
}

/** Every secret value of the build, for tests that check nothing leaked. */
export function secretValues(settings: BuildSettings): string[] {
  return SECRET_BUILD_SETTINGS.map((k) => String(settings[k])).filter((v) => v.length >= 8);
}
