// Every service module of the development cloud, registered in this order.
import type { DevCloudModule } from '../types';
import { registerHealth } from './health';
import { registerAccounts } from './accounts';
import { registerIdentity } from './identity';
import { registerStorage } from './storage';
import { registerRecordings } from './recordings';
import { registerPush } from './push';
import { registerUpdates } from './updates';
import { registerTelemetry } from './telemetry';
import { registerFlags } from './flags';
import { registerSupport } from './support';
import { registerWebPages } from './web-pages';

/**
 * The entries mix plain and async functions: `registerFlags` returns a promise that settles once
 * the flag file has loaded or the ten-second wait has ended. A caller must await each entry for
 * the order to hold.
 */
export const devCloudModules: DevCloudModule[] = [
  registerHealth,
  registerAccounts,
  registerIdentity,
  registerStorage,
  registerRecordings,
  registerPush,
  registerUpdates,
  registerTelemetry,
  registerFlags,
  registerSupport,
  registerWebPages,
];
