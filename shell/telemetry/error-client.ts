import type { BuildSettings } from '../build-settings';
import type { Platform } from '../../platform/types';
import { NullErrorReporter, type ErrorReporter } from './error-reporter';

/** Starts the shell's error-report client (before anything else runs). */
export function startErrorReporting(platform: Platform, build: BuildSettings): ErrorReporter {
  void platform;
  void build;
  return new NullErrorReporter();
}
