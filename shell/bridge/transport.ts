// The low-level page transport lives in the platform interface (an adapter installs it before
// the bridge script runs); the bridge builds the typed object on top of it.
export { PAGE_TRANSPORT_GLOBAL, type PageTransport } from '../../platform/types';
