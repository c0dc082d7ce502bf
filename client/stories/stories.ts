// placeholder: replaced by the stories module
export function renderStories(): void {}
export function registerStoryHandlers(): void {}
