// placeholder: replaced by the room module
export function registerRoomHandlers(): void {}
