/*
 * Holds the launcher's static card tables and the slice that turns a tap on them into navigation.
 * A card's `action` is a union tagged by `kind`; `openModuleCard` switches on it and hands over to
 * the shared `surfaces` object or opens the More sheet. Entries of that sheet go through
 * `openMoreModule`. The sheet's open flag and its stored resolver change together, so opening and
 * closing must go through the slice's own methods. Text getters read controller state afresh on
 * each call, and flag changes run inside `c.update`.
 */
import { Slice } from './slice';
import { AppSurface } from './surfaceTypes';

/** What a launcher card does: open a native surface, a portal page, or the More sheet. */
export type ModuleAction =
  | { kind: 'surface'; surface: AppSurface }
  /** A portal page; `offlineSurface` is the module's native screen, opened instead while offline. */
  | { kind: 'web'; title: string; path: string; offlineSurface?: AppSurface }
  | { kind: 'more' };

export interface ModuleCard {
  title: string;
  text: string;
  /** A Material Design Icons name. */
  icon: string;
  /** The badge reads "Offline ready" instead of "Online"; it depends on the card only. */
  availableOffline: boolean;
  action: ModuleAction;
}

/**
 * An entry carries a plain path instead of a `ModuleAction`, so it has no native screen to fall
 * back on while offline.
 */
export interface MoreModule {
  title: string;
  text: string;
  icon: string;
  path: string;
}

/**
 * Without a third argument `offlineSurface` is undefined, which `openModuleCard` reads as a page
 * that has no native counterpart.
 */
const web = (title: string, path: string, offlineSurface?: AppSurface): ModuleAction => ({
  kind: 'web',
  title,
  path,
  offlineSurface,
});

/** The launcher, in order. */
export const MODULE_CARDS: readonly ModuleCard[] = [
  {
    title: 'Attendance',
    text: 'Check in and check out with GPS, online or offline.',
    icon: 'fingerprint',
    availableOffline: true,
    action: { kind: 'surface', surface: AppSurface.attendance },
  },
  {
    title: 'Staff ID Card',
    text: 'Show your cached VEK staff ID card even without internet.',
    icon: 'badge-account-horizontal-outline',
    availableOffline: true,
    action: { kind: 'surface', surface: AppSurface.staffIdCard },
  },
  {
    title: 'Movement',
    text: 'Start and end field movement with offline queue support.',
    icon: 'routes',
    availableOffline: true,
    action: { kind: 'surface', surface: AppSurface.movement },
  },
  {
    title: 'Leave',
    text: 'Apply for leave and review your current balance online.',
    icon: 'calendar-check-outline',
    availableOffline: false,
    action: web('Leave', '/pages/leave/leave-application.php', AppSurface.leave),
  },
  {
    title: 'Tour',
    text: 'Prepare and submit official tour applications online.',
    icon: 'airplane-takeoff',
    availableOffline: false,
    action: web('Tour', '/pages/tour/tour-application.php', AppSurface.tour),
  },
  {
    title: 'Workplan',
    text: 'Prepare and submit your monthly workplan online.',
    icon: 'calendar-month-outline',
    availableOffline: false,
    action: web('Workplan', '/pages/monthly-work-plan.php', AppSurface.workplan),
  },
  {
    title: 'Timesheet',
    text: 'Review and update attendance and project timesheets online.',
    icon: 'clock-outline',
    availableOffline: false,
    action: web('Timesheet', '/pages/timesheets.php', AppSurface.timesheet),
  },
  {
    title: 'Notifications',
    text: 'Open current notices, reminders and system alerts online.',
    icon: 'bell-outline',
    availableOffline: false,
    action: web('Notifications', '/pages/notification-center.php', AppSurface.notifications),
  },
  {
    title: 'Approval Center',
    text: 'Review assigned leave, tour and workplan approvals.',
    icon: 'stamper',
    availableOffline: false,
    action: web('Approval Center', '/pages/admin/approval-center.php'),
  },
  {
    title: 'My Applications',
    text: 'Track your submitted leave, tour and other requests.',
    icon: 'folder-multiple-outline',
    availableOffline: false,
    action: web('My Applications', '/pages/staff/my-applications.php'),
  },
  {
    title: 'Meeting & QR',
    text: 'View meeting schedules, invitations and attendance tools.',
    icon: 'qrcode-scan',
    availableOffline: false,
    action: web('Meeting & QR', '/pages/schedule/meetingSchedule.php'),
  },
  {
    title: 'Remote Support',
    text: 'Share your screen securely with authorized VEK support after approval.',
    icon: 'face-agent',
    availableOffline: false,
    action: web('Remote Support', '/pages/support/remote-support.php'),
  },
  {
    title: 'More',
    text: 'My Assets, Training, SOP and user guidance.',
    icon: 'apps',
    availableOffline: false,
    action: { kind: 'more' },
  },
  {
    title: 'Web Dashboard',
    text: 'Open the complete existing VEK Connect web system.',
    icon: 'view-dashboard-outline',
    availableOffline: false,
    action: web('VEK Connect Dashboard', '/pages/home.php'),
  },
];

export const MORE_MODULES: readonly MoreModule[] = [
  {
    title: 'My Assets',
    text: 'View organizational assets assigned to you.',
    icon: 'package-variant-closed',
    path: '/pages/asset/asset-management.php',
  },
  {
    title: 'Training',
    text: 'Training schedule, participation and QR attendance.',
    icon: 'school-outline',
    path: '/pages/training/trainingManagementCenter.php',
  },
  {
    title: 'SOP & Manuals',
    text: 'Open VEK Connect guidance and operating procedures.',
    icon: 'book-open-variant',
    path: '/pages/vekconnect/vek-connect-sop.php',
  },
];

export const DEFAULT_STAFF_NAME = 'VEK Connect Staff';
export const ONLINE_LINE =
  'Your app is connected. New native records will save locally first and sync to the server.';
export const OFFLINE_LINE =
  'Offline mode is active. Core native modules remain available with cached data and queued sync.';

/** The native home screen's state-dependent texts and the launcher's actions. */
export class HomeSlice extends Slice {
  /** The More sheet is open; it closes by a choice, the close button or a tap beside it. */
  moreSheetOpen = false;
  /**
   * Resolves the promise of whoever is waiting for the sheet to close. It is set while the sheet
   * is open and cleared on closing; with several waiters it is a chain that calls them all.
   */
  private moreSheetClosed: (() => void) | undefined;
  /** Pulled down: the refresh indicator shows until the refresh completes. */
  isRefreshing = false;

  welcomeText(): string {
    // Trimming comes before the fallback, and `||` rather than `??` catches the blank result: a
    // name of two spaces becomes "Welcome, VEK Connect Staff", just as a missing name does.
    const name = (this.c.offlineUserName ?? '').trim();
    return `Welcome, ${name || DEFAULT_STAFF_NAME}`;
  }

  connectionLine(): string {
    return this.c.isOnline ? ONLINE_LINE : OFFLINE_LINE;
  }

  pendingSyncText(): string {
    return `Pending sync: ${this.c.pendingSyncCount}`;
  }

  /**
   * Depends on the sync token alone, not on the connection; a missing or empty token gives "Online
   * Login".
   */
  loginButtonLabel(): string {
    return this.c.offlineSyncToken ? 'Open Web' : 'Online Login';
  }

  /**
   * Returns without waiting for the page or sheet to open, as the promises are deliberately left
   * unawaited with `void`.
   */
  openModuleCard(card: ModuleCard): void {
    switch (card.action.kind) {
      case 'surface':
        this.c.surfaces.openNativeSurface(card.action.surface);
        return;
      case 'web':
        // Leave carries `AppSurface.leave` and takes this branch; Approval Center carries no
        // surface and takes the other. Comparing with undefined keeps the choice independent of
        // whether the enum value itself is falsy.
        if (card.action.offlineSurface !== undefined) {
          void this.c.surfaces.openWebModuleOrNativeOffline(
            card.action.title,
            card.action.path,
            card.action.offlineSurface,
          );
        } else {
          void this.c.surfaces.openWebModule(card.action.title, card.action.path);
        }
        return;
      case 'more':
        void this.showMoreModulesSheet();
        return;
    }
  }

  /** Completes when the sheet is closed, whichever way. */
  showMoreModulesSheet(): Promise<void> {
    // Once the controller is detached nothing opens, and the promise resolves at once so that a
    // caller awaiting it is not left hanging.
    if (!this.c.attached) return Promise.resolve();
    if (this.moreSheetOpen) {
      return new Promise((resolve) => {
        // The sheet is already open, so this caller joins the wait instead of replacing the stored
        // resolver, which would leave the earlier promise pending forever. After calls A, B and C,
        // one close resolves A, then B, then C.
        const previous = this.moreSheetClosed;
        this.moreSheetClosed = () => {
          previous?.();
          resolve();
        };
      });
    }
    return new Promise((resolve) => {
      // Stored before the flag is raised, so a close that happens during the update already finds
      // the resolver.
      this.moreSheetClosed = resolve;
      this.c.update(() => {
        this.moreSheetOpen = true;
      });
    });
  }

  /**
   * Safe to repeat: with the sheet closed it returns without an update.
   */
  closeMoreModulesSheet(): void {
    if (!this.moreSheetOpen) return;
    // The resolver is taken out and cleared before the state changes, so it runs once, and one
    // stored by a reopening during the update is not wiped.
    const closed = this.moreSheetClosed;
    this.moreSheetClosed = undefined;
    this.c.update(() => {
      this.moreSheetOpen = false;
    });
    // Waiters are released last, when the flag already reads false.
    closed?.();
  }

  /** A back gesture closes an open More sheet first; gives whether it did. */
  dismissMoreModulesSheet(): boolean {
    // While locked the sheet is not drawn; it waits behind the lock screen for the unlock.
    if (!this.moreSheetOpen || this.c.isBiometricLocked) return false;
    this.closeMoreModulesSheet();
    return true;
  }

  /** An entry first closes the sheet, then opens its portal page. */
  openMoreModule(entry: MoreModule): void {
    this.closeMoreModulesSheet();
    void this.c.surfaces.openWebModule(entry.title, entry.path);
  }

  /**
   * Unlike `openOnlineLogin`, this makes no connection check of its own before asking for the
   * page.
   */
  openProfile(): void {
    void this.c.surfaces.openWebModule('Profile', '/pages/profile.php');
  }

  openOnlineLogin(): void {
    if (!this.c.isOnline) return;
    void this.c.surfaces.openWebModule('VEK Connect Login', '/index.php');
  }

  /**
   * Starts the same work as `pullToRefresh`, but leaves `isRefreshing` alone, so it shows no
   * refresh indicator and is not held back by a running pull.
   */
  syncNow(): void {
    void this.c.connectivity.refreshConnectivityAndSync();
  }

  /**
   * A second pull during a refresh resolves immediately; it does not wait for the first one to
   * finish.
   */
  async pullToRefresh(): Promise<void> {
    if (this.isRefreshing) return;
    this.c.update(() => {
      this.isRefreshing = true;
    });
    try {
      await this.c.connectivity.refreshConnectivityAndSync();
    } finally {
      // Runs on failure as well, with the error still passed to the caller. If the flag stayed
      // true, the guard at the top would turn away every later pull.
      this.c.update(() => {
        this.isRefreshing = false;
      });
    }
  }
}
