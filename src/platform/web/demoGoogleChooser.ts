import { HostChannelError, type NativeGoogleChannel } from '../hostChannels';
import type { SheetItem } from '../ui';
import type { PaperUi } from './ui';

/** The dev portal's stand-in for the phone's Google accounts (see devportal/googleDemo.ts). */
export const DEMO_ACCOUNTS_PATH = '/__demo/google/accounts';
export const DEMO_TOKEN_PATH = '/__demo/google/token';

interface DemoAccount {
  name: string;
  email: string;
}

function unavailable(detail: string): HostChannelError {
  return new HostChannelError('UNAVAILABLE', `The demo Google account picker failed: ${detail}`);
}

async function jsonOf(response: Response): Promise<Record<string, unknown>> {
  if (!response.ok) throw unavailable(`HTTP ${response.status}`);
  const value: unknown = await response.json();
  if (typeof value !== 'object' || value === null || Array.isArray(value)) throw unavailable('not an object');
  return value as Record<string, unknown>;
}

/**
 * The account chooser of the web build against the dev portal's demo: a sheet in the app listing
 * the demo staff's Google accounts; the one picked gets a test ID token for the client id and
 * nonce, as the phone's chooser would give. Closing the sheet is the user's cancel.
 */
export class DemoGoogleAccountChooser implements NativeGoogleChannel {
  private openSheet: SheetItem<string>[] | undefined;

  constructor(
    private readonly portalOrigin: string,
    private readonly ui: PaperUi,
  ) {}

  async chooseAccount(args: { clientId: string; nonce: string }): Promise<string> {
    const listed = await jsonOf(
      await fetch(this.portalOrigin + DEMO_ACCOUNTS_PATH, { cache: 'no-store', credentials: 'omit' }),
    );
    const accounts = (Array.isArray(listed.accounts) ? listed.accounts : []).filter(
      (a): a is DemoAccount =>
        typeof a === 'object' && a !== null && typeof a.name === 'string' && typeof a.email === 'string',
    );
    if (accounts.length === 0) throw unavailable('no demo accounts');

    const items: SheetItem<string>[] = [
      // A phone-wide sheet has room for one line: the name; the address is what picks the account.
      ...accounts.map((a) => ({
        label: a.name,
        icon: 'account-circle-outline',
        value: a.email,
      })),
      { label: 'Cancel', icon: 'close', value: '' },
    ];
    this.openSheet = items;
    let email: string | undefined;
    try {
      email = await this.ui.showSheet(items);
    } finally {
      if (this.openSheet === items) this.openSheet = undefined;
    }
    if (email === undefined || email === '')
      throw new HostChannelError('CANCELLED', 'The account picker was closed.');

    const answer = await jsonOf(
      await fetch(this.portalOrigin + DEMO_TOKEN_PATH, {
        method: 'POST',
        cache: 'no-store',
        credentials: 'omit',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ email, client_id: args.clientId, nonce: args.nonce }).toString(),
      }),
    );
    if (typeof answer.id_token !== 'string') throw unavailable('no token');
    return answer.id_token;
  }

  /** Closes the picker's own sheet, and nothing else that may lie above the page. */
  async cancel(): Promise<void> {
    const items = this.openSheet;
    const top = this.ui.currentOverlays.at(-1);
    if (items && top?.kind === 'sheet' && top.items === items) this.ui.dismissTop();
  }
}
