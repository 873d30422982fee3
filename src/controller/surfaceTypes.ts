/** The screens the single page can show, in their fixed order (the order is each member's index). */
export enum AppSurface {
  home = 0,
  attendance = 1,
  staffIdCard = 2,
  movement = 3,
  leave = 4,
  tour = 5,
  workplan = 6,
  timesheet = 7,
  notifications = 8,
  webview = 9,
}

export const appSurfaces: readonly AppSurface[] = [
  AppSurface.home,
  AppSurface.attendance,
  AppSurface.staffIdCard,
  AppSurface.movement,
  AppSurface.leave,
  AppSurface.tour,
  AppSurface.workplan,
  AppSurface.timesheet,
  AppSurface.notifications,
  AppSurface.webview,
];
