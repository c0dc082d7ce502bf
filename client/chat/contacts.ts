// placeholder: replaced by the contacts module
export function renderContacts(_filter = ''): void {}
export function registerContactSearch(): void {}
