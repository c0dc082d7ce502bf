// placeholder: replaced by the update checker
export function initUpdateState(): void {}
export function startUpdateChecker(): void {}
