/** What a system notification says, and when. `id` is a small whole number, the same for one reminder. */
export interface SystemNotice {
  id: number;
  title: string;
  body: string;
  /** Milliseconds since the Unix epoch at which it is to show; used where notices can be scheduled. */
  at: number;
}

export type NoticePermission = 'granted' | 'denied' | 'prompt';

/**
 * System notifications. On the web they show only while the app runs (through its service worker); a phone
 * schedules them ahead, so that one comes even when the app has been closed since.
 */
export interface Notifications {
  /** Whether this device shows system notifications at all. */
  readonly supported: boolean;
  /** Whether a notice can be scheduled ahead and come while the app is closed. */
  readonly schedules: boolean;
  permission(done: (permission: NoticePermission) => void): void;
  /** Asks the passenger, once; a refusal stays one. */
  requestPermission(done: (permission: NoticePermission) => void): void;
  /** Shows it now. */
  show(notice: SystemNotice): void;
  /** Schedules it at `notice.at`, in place of any scheduled with the same id; nothing where none schedule. */
  schedule(notice: SystemNotice): void;
  cancel(id: number): void;
}
