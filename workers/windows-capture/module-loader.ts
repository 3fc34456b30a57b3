// Loads a native capture module from the path the worker was started with. A compiled addon
// (.node) is required; a script module (a stand-in on development machines) is imported.
import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import type { WindowsCaptureModule } from './native-module';
import { errorText } from './native-error';

export interface LoadedModule<M = WindowsCaptureModule> {
  module: M | null;
  /** The load failure's message, or null (also null when no path was given). */
  loadError: string | null;
}

function looksLikeWindowsModule(value: unknown): value is WindowsCaptureModule {
  if (!value || typeof value !== 'object') return false;
  const m = value as Record<string, unknown>;
  return (
    typeof m.WindowsCaptureSession === 'function' && typeof m.listAudioEndpoints === 'function'
  );
}

export async function loadModuleFrom<M>(
  path: string | undefined,
  looksLikeModule: (value: unknown) => value is M,
): Promise<LoadedModule<M>> {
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

export function loadNativeModule(path: string | undefined): Promise<LoadedModule> {
  return loadModuleFrom(path, looksLikeWindowsModule);
}
