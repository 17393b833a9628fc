import type { NoticePermission, Notifications, SystemNotice } from '../notifications';

/** System notices a test reads: those shown, those scheduled by id, and the passenger's answer to the question. */
export class FakeNotifications implements Notifications {
  supported = true;
  schedules = false;
  state: NoticePermission = 'prompt';
  /** What the passenger answers when asked. */
  answer: NoticePermission = 'granted';
  asked = 0;
  readonly shown: SystemNotice[] = [];
  readonly scheduled = new Map<number, SystemNotice>();
  readonly cancelled: number[] = [];

  permission(done: (permission: NoticePermission) => void): void {
    queueMicrotask(() => done(this.state));
  }
  requestPermission(done: (permission: NoticePermission) => void): void {
    this.asked++;
    if (this.state === 'prompt') this.state = this.answer;
    queueMicrotask(() => done(this.state));
  }
  show(notice: SystemNotice): void {
    if (this.state === 'granted') this.shown.push(notice);
  }
  schedule(notice: SystemNotice): void {
    if (this.schedules) this.scheduled.set(notice.id, notice);
  }
  cancel(id: number): void {
    this.cancelled.push(id);
    this.scheduled.delete(id);
  }
}
