// Every service module of the development cloud, registered in this order.
import type { DevCloudModule } from '../server';
import { registerHealth } from './health';

export const devCloudModules: DevCloudModule[] = [registerHealth];
