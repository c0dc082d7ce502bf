/// <reference lib="webworker" />
// placeholder: replaced by the cache worker
export {};
