// The low-level page transport that a platform adapter installs before the bridge script runs.
// It carries named calls, messages and events; the bridge builds the typed object on top of it.
import type { PreloadData } from './operations';

export interface PageTransport {
  invoke(name: string, args: unknown[]): Promise<unknown>;
  send(name: string, args: unknown[]): void;
  onEvent(listener: (name: string, args: unknown[]) => void): void;
  readonly data: PreloadData;
}

export const PAGE_TRANSPORT_GLOBAL = '__harbrinTransport';
