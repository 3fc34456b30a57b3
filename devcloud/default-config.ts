// The development cloud's default settings, apart from the server: the launcher writes the app's
// build settings from them before the cloud (and its packages) have loaded.
import type { DevCloudConfig } from './types';

export const defaultDevCloudConfig: DevCloudConfig = {
  desktopAccessKey: 'dev-desktop-access-key',
  analyticsToken: '0123456789abcdef0123456789abcdef',
  featureFlagClientId: 'fedcba9876543210fedcba98',
  accessTokenLifetimeSec: 600,
  accounts: [],
  signupsOpen: true,
  authClientId: 'client_dev',
  authRedirectUri: 'vidadirad://azez-ivodevav',
};
