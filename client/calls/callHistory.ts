// placeholder: replaced by the call history module
export function renderCallsList(): void {}
