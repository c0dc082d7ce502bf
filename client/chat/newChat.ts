// placeholder: replaced by the new-conversation module
export function registerNewChatHandlers(): void {}
