// placeholder: replaced by the sign-in module
export function registerSignInHandlers(): void {}
