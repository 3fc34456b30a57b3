// Placeholder for this machine's auto-update framework until the update feed stand-in exists:
// it never finds an update.
import type { AutoUpdater, AutoUpdaterEvent, UpdateInfo } from '../types';

export class NoFeedAutoUpdater implements AutoUpdater {
  autoDownload = false;
  private readonly handlers: ((e: AutoUpdaterEvent) => void)[] = [];
  on(handler: (event: AutoUpdaterEvent) => void): void {
    this.handlers.push(handler);
  }
  async checkForUpdates(): Promise<UpdateInfo | null> {
    return null;
  }
  async downloadUpdate(): Promise<void> {
    throw new Error('No update available');
  }
  quitAndInstall(): void {
    throw new Error('No update downloaded');
  }
}
