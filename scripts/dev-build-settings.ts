// Build settings of a development build that talks to a running development cloud.
import { developmentDefaults, type BuildSettings } from '../shell/build-settings';
import type { DevCloud } from '../devcloud/server';
import { updatePublicKeyPemFor } from '../devcloud/modules/updates';

/**
 * The launcher also calls this before the cloud runs, with an object holding only origin, config,
 * caPem and dataDir, and later compares the JSON with that of the started cloud. A field read here
 * beyond those four would be undefined in the early call. Overrides are spread last, so they win
 * over both the cloud's values and the defaults.
 */
export function buildSettingsFor(
  cloud: DevCloud,
  overrides: Partial<BuildSettings> = {},
): BuildSettings {
  const o = cloud.origin;
  const host = new URL(o).host;
  return {
    ...developmentDefaults,
    apiBase: `${o}/prod/2.0.0`,
    legacyApiBase: `${o}/prod/1.0.0`,
    desktopAccessKey: cloud.config.desktopAccessKey,
    analyticsHost: host,
    analyticsToken: cloud.config.analyticsToken,
    featureFlagClientId: cloud.config.featureFlagClientId,
    updateNotifierUrl: `wss://${host}/push`,
    updateFeedUrl: `${o}/updates`,
    updatePublicKeyPem: updatePublicKeyPemFor(cloud.dataDir),
    errorReportAddress: `${o}/errors/api/1/envelope/`,
    authorizeUrl: `${o}/user_management/authorize`,
    authClientId: cloud.config.authClientId,
    redirectUri: cloud.config.authRedirectUri,
    uploadStorageBase: `${o}/storage`,
    securityPageUrl: `${o}/web/security`,
    webAppUrl: `${o}/web`,
    helpArticleUrls: [1, 2, 3, 4].map((n) => `${o}/web/help/${n}`),
    chatWidgetBase: `${o}/chat`,
    extraTrustedCaPem: cloud.caPem,
    ...overrides,
  };
}
