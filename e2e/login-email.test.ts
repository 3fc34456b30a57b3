// The login screen's e-mail field keeps what the user typed: an address with a space before or
// after it is refused with the field's message, in the real page, not quietly trimmed.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type RunningApp } from './harness';
import { clickButton, typeInto } from './sign-in';

describe('the login e-mail field', () => {
  let app: RunningApp;
  beforeAll(async () => {
    app = await startApp();
    await app.waitFor(() =>
      app.evaluate<boolean>("!!document.querySelector('#login-email:not([disabled])')"),
    );
  });
  afterAll(async () => {
    await app?.stop();
  });

  it.each([
    ['a leading space', ' ada@harbrin.test'],
    ['a trailing space', 'ada@harbrin.test '],
    ['a tab before and a space after', '\tada@harbrin.test '],
  ])('%s: the value stays as typed and Continue shows the message', async (_name, typed) => {
    await app.evaluate(typeInto('#login-email', typed));
    expect(await app.evaluate<string>("document.querySelector('#login-email').value")).toBe(typed);
    await app.waitFor(() => app.evaluate<boolean>(clickButton('Continue')));
    const error = await app.waitFor(() =>
      app.evaluate<string | null>(
        "document.querySelector('#login-email-error')?.textContent ?? null",
      ),
    );
    expect(error).toBe('Please enter a valid email address');
    expect(await app.evaluate<string>('location.pathname')).toBe('/login');
  });
});
