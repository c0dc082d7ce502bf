// placeholder: replaced by the API client module
export interface ApiOptions {
  method?: string;
  body?: BodyInit | null;
  headers?: Record<string, string>;
}
export async function apiFetch(_path: string, _options: ApiOptions = {}): Promise<Record<string, unknown>> {
  return {};
}
export async function refreshAllFromApi(): Promise<void> {}
