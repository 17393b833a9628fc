// The settings page and its about panel.

export function initSettingsPage(): void {}
