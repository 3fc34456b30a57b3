// The settings screen's "Help desk support": an e-mail in the user's mail client when one is set
// up and starts, otherwise the address on the clipboard (and the user told which it was).
import type { ShellBridge } from '../../../shell/bridge/operations';

const SUBJECT = 'Support%20Request%20-%20Harbrin%20Desktop%20App';

export function supportMailAddress(address: string, appVersion: string | null): string {
  let url = `mailto:${address}?subject=${SUBJECT}`;
  if (appVersion) url += `&body=${encodeURIComponent(`\r\n\r\n---\r\nApp version: ${appVersion}`)}`;
  return url;
}

export async function contactSupport(
  bridge: Pick<ShellBridge, 'hasConfiguredMailClient' | 'openMailAddress' | 'copyToClipboard'>,
  address: string,
  appVersion: string | null,
  showToast: (message: string, type: 'success' | 'error' | 'info') => void,
): Promise<void> {
  let hasMailClient = false;
  try {
    hasMailClient = (await bridge.hasConfiguredMailClient()) === true;
  } catch {
    // Without an answer the clipboard is the way that always works.
  }
  let mailFailed = false;
  if (hasMailClient) {
    try {
      if ((await bridge.openMailAddress(supportMailAddress(address, appVersion))) === true) return;
    } catch {
      // No answer is no mail program either.
    }
    // A mail program that is set up but does not start would leave the click with no answer.
    mailFailed = true;
  }
  try {
    await bridge.copyToClipboard(address);
  } catch {
    // A desktop without a clipboard: the address itself is the help, so show it.
    showToast(
      mailFailed
        ? `Could not open your mail program: write to ${address}`
        : `Could not copy to your clipboard: write to ${address}`,
      'error',
    );
    return;
  }
  showToast(
    mailFailed
      ? `Could not open your mail program: copied ${address} to your clipboard`
      : `Copied ${address} to your clipboard`,
    mailFailed ? 'info' : 'success',
  );
}
