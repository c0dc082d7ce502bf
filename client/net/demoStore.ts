// placeholder: replaced by the demo store module
export function saveLocalDemoData(): void {}
