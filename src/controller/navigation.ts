import { Slice } from './slice';
import {
  isAttendancePageUrl,
  isTrustedVekUri,
  isVekConnectUri,
  shouldRunApkBackgroundWork,
} from './urlRules';

/** Where each navigation of the embedded browser goes. */
export class NavigationSlice extends Slice {
  /** https on the trusted parent domain or one of its sub-domains. */
  isTrustedVekUri(uri: string | URL | undefined): boolean {
    return isTrustedVekUri(this.config, uri);
  }

  /** http or https on the portal host. */
  isVekConnectUri(uri: string | URL | undefined): boolean {
    return isVekConnectUri(this.config, uri);
  }

  isAttendancePageUrl(url: string | undefined): boolean {
    return isAttendancePageUrl(url);
  }

  /** True unless the address is the portal's mobile attendance page (an unset address counts as not). */
  shouldRunApkBackgroundWork(url: string | undefined): boolean {
    return shouldRunApkBackgroundWork(url);
  }
}
