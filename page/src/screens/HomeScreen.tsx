/*
 * Draws the start page with its button disabled and asks the shell for the app's version once
 * after mounting. Without a bridge the optional chain skips the whole call, and a failed call
 * leaves the version line out.
 */
import { useEffect, useState } from 'react';
import { shellBridge } from '../shell';

export function HomeScreen() {
  const [version, setVersion] = useState<string | null>(null);
  useEffect(() => {
    void shellBridge()
      ?.getAppVersion()
      .then(setVersion)
      .catch(() => setVersion(null));
  }, []);
  return (
    <main className="home">
      <h1>Harbrin</h1>
      <p>
        Record your meetings. Press start, and Harbrin keeps every word safe on this computer until
        it is in your account.
      </p>
      <button type="button" className="primary" disabled>
        Start recording
      </button>
      <p className="hint">
        or press <kbd>Alt</kbd>+<kbd>Shift</kbd>+<kbd>R</kbd>
      </p>
      {version && <p className="version">Version {version}</p>}
    </main>
  );
}
