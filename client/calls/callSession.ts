// placeholder: replaced by the call session module
export function registerCallHandlers(): void {}
export function handleIncomingCallOffer(_payload: Record<string, unknown>): void {}
export function handleCallAnswer(_frame: Record<string, unknown>): void {}
export function handleCallIce(_frame: Record<string, unknown>): void {}
export function handleCallEnd(_frame: Record<string, unknown>): void {}
