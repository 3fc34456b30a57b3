// Loads the native capture module from the path the worker was started with. A compiled addon
// (.node) is required; a script module (the stand-in on development machines) is imported.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { WindowsCaptureModule } from './native-module';
import { errorText } from './native-error';

export interface LoadedModule {
  module: WindowsCaptureModule | null;
  /** The load failure's message, or null (also null when no path was given). */
  loadError: string | null;
}

function looksLikeModule(value: unknown): value is WindowsCaptureModule {
  if (!value || typeof value !== 'object') return false;
  const m = value as Record<string, unknown>;
  return (
    typeof m.WindowsCaptureSession === 'function' && typeof m.listAudioEndpoints === 'function'
  );
}

export async function loadNativeModule(path: string | undefined): Promise<LoadedModule> {
  if (!path) return { module: null, loadError: null };
  try {
    let loaded: unknown;
    if (path.endsWith('.node')) {
      loaded = createRequire(import.meta.url)(path);
    } else {
      const imported = (await import(pathToFileURL(path).href)) as Record<string, unknown>;
      loaded = looksLikeModule(imported) ? imported : imported.default;
    }
    if (!looksLikeModule(loaded)) {
      return { module: null, loadError: `${path} is not a capture module` };
    }
    return { module: loaded, loadError: null };
  } catch (error) {
    return { module: null, loadError: errorText(error) };
  }
}
