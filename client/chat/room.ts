// placeholder: replaced by the room module
export function registerRoomHandlers(): void {}
export function renderMessages(_convId: string): void {}
