// placeholder: replaced by the composer module
export function registerComposerHandlers(): void {}
