// The environment variables that only a development copy obeys: another page folder, another
// settings file, developer tools, another platform's capture path or module, scripted tools, a
// fake microphone. A release start never sees them, whatever its environment holds.
export const DEVELOPMENT_ONLY_VARIABLES = [
  'HARBRIN_BUILD_SETTINGS',
  'HARBRIN_PAGE_DIR',
  'HARBRIN_DEVTOOLS',
  'HARBRIN_DEV_CAPTURE_PLATFORM',
  'HARBRIN_WINDOWS_CAPTURE_MODULE',
  'HARBRIN_MACOS_CAPTURE_MODULE',
  'HARBRIN_WINDOWS_CAPTURE_SCENARIO',
  'HARBRIN_MACOS_CAPTURE_SCENARIO',
  'HARBRIN_REG_EXE',
  'HARBRIN_FAKE_MIC',
  'HARBRIN_DATA_DIR',
] as const;

/** The environment a release start runs on: every development-only variable removed. */
export function releaseEnvironment(env: NodeJS.ProcessEnv): NodeJS.ProcessEnv {
  const out: NodeJS.ProcessEnv = { ...env };
  for (const name of DEVELOPMENT_ONLY_VARIABLES) delete out[name];
  return out;
}
