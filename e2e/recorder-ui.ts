// A recording made through the recorder's own screens, as a user makes one: "Record" (with the
// consent asked on the first one), a short recording, "Stop" and a name.
import type { RunningApp } from './harness';
import { bodyText, clickButton, typeInto } from './sign-in';

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Records for about a second and a half and types the name; the naming dialog stays open. */
export async function recordAndName(app: RunningApp, name: string): Promise<void> {
  const seesText = (text: string, ms?: number) =>
    app.waitFor(() => app.evaluate<boolean>(`${bodyText}.includes(${JSON.stringify(text)})`), ms);
  await app.waitFor(() => app.evaluate<boolean>(clickButton('Record')));
  await app.waitFor(
    async () =>
      (await app.evaluate<boolean>(clickButton('I have consent'))) ||
      (await app.evaluate<boolean>(`${bodyText}.includes('RECORDING')`)),
  );
  await seesText('RECORDING');
  // The length of the recording, not a wait for anything.
  await sleep(1500);
  await app.waitFor(() => app.evaluate<boolean>(clickButton('Stop')));
  await seesText('Name your recording', 30_000);
  await app.evaluate(typeInto('.naming-input', name));
}

/** Records, names and saves: the recording goes into the upload queue. */
export async function recordAndSave(app: RunningApp, name: string): Promise<void> {
  await recordAndName(app, name);
  if (!(await app.evaluate<boolean>(clickButton('Save Recording')))) {
    throw new Error('"Save Recording" could not be clicked');
  }
}
