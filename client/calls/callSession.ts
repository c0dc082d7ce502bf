// placeholder: replaced by the call session module
export function registerCallHandlers(): void {}
