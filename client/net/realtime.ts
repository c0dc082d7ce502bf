// placeholder: replaced by the real-time channel module
export function registerTypingHandler(): void {}
