// The build settings the page uses, asked of the shell once per page load.
import type { PageSettings } from '../../../shell/bridge/operations';
import { shellBridge } from '../shell';

let cached: Promise<PageSettings> | null = null;

export function pageSettings(): Promise<PageSettings> {
  if (!cached) {
    const bridge = shellBridge();
    const asked = bridge
      ? bridge.getPageSettings()
      : Promise.reject(new Error('The page has no shell bridge'));
    // A failed ask is asked again next time instead of failing for the page's whole life.
    cached = asked.catch((error: unknown) => {
      cached = null;
      throw error;
    });
  }
  return cached;
}
