// Every service module of the development cloud, registered in this order.
import type { DevCloudModule } from '../server';
import { registerHealth } from './health';
import { registerPush } from './push';
import { registerTelemetry } from './telemetry';

export const devCloudModules: DevCloudModule[] = [registerHealth, registerPush, registerTelemetry];
