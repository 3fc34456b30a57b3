// Signs a test user in the way a user does: the login screen, the identity provider's page in
// the outside browser window, and the deep link back into the running copy.
import type { RunningApp } from './harness';

export interface TestAccount {
  email: string;
  password: string;
  firstName?: string;
}

type BrowserState = { url: string; text: string };

export const bodyText = 'document.body.innerText';

/** Types into a field of a page the way a keyboard does, so React sees the change. */
export const typeInto = (selector: string, value: string) => `(() => {
  const input = document.querySelector(${JSON.stringify(selector)});
  const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set;
  set.call(input, ${JSON.stringify(value)});
  input.dispatchEvent(new Event('input', { bubbles: true }));
  return true;
})()`;

/** Clicks the enabled button whose text is exactly `text`; false when there is none. */
export const clickButton = (text: string) => `(() => {
  const button = [...document.querySelectorAll('button')].find((b) => b.textContent.trim() === ${JSON.stringify(text)});
  if (!button || button.disabled) return false;
  button.click();
  return true;
})()`;

export async function signIn(app: RunningApp, account: TestAccount): Promise<void> {
  await app.waitFor(() =>
    app.evaluate<boolean>("!!document.querySelector('#login-email:not([disabled])')"),
  );
  await app.evaluate(typeInto('#login-email', account.email));
  await app.waitFor(() => app.evaluate<boolean>(clickButton('Continue')));
  const browser = (action: Record<string, unknown>) =>
    app.command<BrowserState>({ cmd: 'browserPage', action } as Parameters<
      RunningApp['command']
    >[0]);
  await app.waitFor(async () => {
    const page = await browser({ do: 'read' });
    return new URL(page.url).pathname === '/user_management/authorize' &&
      page.text.includes('Password')
      ? page
      : undefined;
  });
  await browser({ do: 'fill', selector: 'input[name=password]', value: account.password });
  await browser({ do: 'click', selector: 'button[value=approve]' });
  await app.waitFor(() => app.evaluate<boolean>("location.pathname !== '/login'"));
}
