// placeholder: replaced by the download page script
export {};
