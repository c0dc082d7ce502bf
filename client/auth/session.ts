// placeholder: replaced by the sign-in/session module
export function registerProfileHandlers(): void {}
export function restoreSession(): void {}
