// placeholder: replaced by the real-time channel module
export function registerTypingHandler(): void {}
export function sendFrame(_obj: object): boolean {
  return false;
}
export function isSocketOpen(): boolean {
  return false;
}
