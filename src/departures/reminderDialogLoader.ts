// The reminder question's code and styles come with the first tap of a bell, not with the app's start: a stop
// page's first drawing does without them. The chunk is in the offline copy.

type ReminderDialog = typeof import('./reminderDialog');

let loading: Promise<ReminderDialog> | null = null;
let loaded: ReminderDialog | null = null;

/** Runs `use` with the question's module once it has come; a load that failed is tried again at the next tap. */
export function withReminderDialog(use: (dialog: ReminderDialog) => void): void {
  loading ??= import('./reminderDialog').then(
    (dialog) => {
      loaded = dialog;
      return dialog;
    },
    (error: unknown) => {
      loading = null;
      throw error;
    },
  );
  loading.then(use, () => {});
}

/** A page change closes a question left open; none is open before the module has come. */
export function closeReminderDialog(): void {
  loaded?.closeReminderDialog();
}
