// placeholder: replaced by the conversation list module
export function renderChatList(_filter = ''): void {}
export function registerChatSearch(): void {}
