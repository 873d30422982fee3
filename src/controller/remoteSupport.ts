import type { DialogSpec } from '../platform/ui';
import type { _VekWebViewPageState } from './controller';
import { errorText } from './errors';
import { isJsonObject, textOf } from './stateEnvelope';
import { REMOTE_SUPPORT_STATUS, RemoteSupportService, remoteSupportApiAddress } from './remoteSupportService';
import { Slice } from './slice';

export const INVALID_REQUEST_ERROR = 'Invalid Remote Support request.';
export const INCOMPLETE_REQUEST_ERROR = 'Remote Support session information is incomplete.';
export const STOPPED_STATUS = 'Remote Support screen sharing stopped.';
export const NOT_STARTED_STATUS = 'Remote Support screen sharing was not started.';
export const COULD_NOT_START_PREFIX = 'Remote Support could not start: ';

export const CONSENT_DIALOG: DialogSpec<boolean> = Object.freeze({
  title: 'Start Remote Support?',
  icon: 'monitor-share',
  message:
    'An authorized VEK support person will be able to see everything shown on this phone screen until you stop sharing. Avoid opening passwords, banking apps, personal messages, or other sensitive information. Android will also show its official screen-capture permission prompt.',
  actions: [
    { label: 'Cancel', value: false },
    { label: 'Share Screen', value: true, primary: true, icon: 'monitor-share' },
  ],
  dismissible: false,
});

/** A key of a bridge message through its text form, trimmed; absent is empty. */
function field(message: Record<string, unknown>, key: string): string {
  return (textOf(message[key]) ?? '').trim();
}

/** The bridge between the portal's remote-support page and the screen-sharing session. */
export class RemoteSupportSlice extends Slice {
  readonly remoteSupportService: RemoteSupportService;
  /** The session's reason for ending, kept on the status line over the "stopped" that follows it. */
  private endedMessage: string | undefined;

  constructor(c: _VekWebViewPageState) {
    super(c);
    this.remoteSupportService = new RemoteSupportService(c.platform, c.config);
  }

  /** One message of the page's channel; it never fails, and nothing goes back to the page. */
  async _handleRemoteSupportMessage(message: string): Promise<void> {
    try {
      let decoded: unknown;
      try {
        decoded = JSON.parse(message);
      } catch {
        // The parser's own message quotes the text, which carries the token.
        throw new Error(INVALID_REQUEST_ERROR);
      }
      if (!isJsonObject(decoded)) throw new Error(INVALID_REQUEST_ERROR);

      const action = field(decoded, 'action');
      if (action === 'stop') {
        await this.stop({ notifyServer: true });
        this.showStatus(STOPPED_STATUS);
        return;
      }
      if (action !== 'start') return;

      const sessionCode = field(decoded, 'session_code');
      const token = field(decoded, 'token');
      const apiUrl = field(decoded, 'api_url');
      if (!sessionCode || !token || !remoteSupportApiAddress(this.config, apiUrl)) {
        throw new Error(INCOMPLETE_REQUEST_ERROR);
      }
      if (!this.c.attached) return;

      const consent = await this.platform.ui.showDialog(CONSENT_DIALOG);
      if (consent !== true) {
        this.showStatus(NOT_STARTED_STATUS);
        return;
      }
      this.endedMessage = undefined;
      await this.remoteSupportService.start(
        apiUrl,
        (status, text) => this.onStatus(status, text),
        sessionCode,
        token,
      );
    } catch (error) {
      this.log(`Remote Support error: ${errorText(error)}`);
      await this.stop({ notifyServer: true });
      this.showStatus(`${COULD_NOT_START_PREFIX}${errorText(error)}`);
    }
  }

  /** Ends a running session; `notifyServer` false leaves the portal untold (teardown). */
  async stop(options: { notifyServer: boolean }): Promise<void> {
    try {
      await this.remoteSupportService.stop(options);
    } catch (error) {
      this.log(`Remote Support error: ${errorText(error)}`);
    }
  }

  private onStatus(status: string, message: string): void {
    this.log(`Remote Support [${status}]: ${message}`);
    if (status === REMOTE_SUPPORT_STATUS.stopped[0] && this.endedMessage !== undefined) {
      // The session ended from the other side; the user needs the reason more than the clean-up.
      this.endedMessage = undefined;
      return;
    }
    this.endedMessage = status === REMOTE_SUPPORT_STATUS.ended[0] ? message : undefined;
    this.showStatus(message);
  }

  private showStatus(message: string): void {
    if (this.c.attached) this.c.connectivity.setOfflineStatus(message);
  }
}
