export interface TarvoConfig {
  APP_NAME?: string;
  API_URL?: string;
  GAS_OTP_URL?: string;
  ALLOW_LOCAL_DEMO?: boolean;
  STRICT_OTA?: unknown;
  OTA_CHECK_INTERVAL_MS?: unknown;
  OTP_LENGTH?: number;
  RESEND_SECONDS?: unknown;
  [key: string]: unknown;
}

declare global {
  interface Window {
    TARVO_CONFIG?: TarvoConfig;
  }
}

/** Read once at start; a changed configuration takes effect at the next page load. */
export let config: TarvoConfig = {};
/** The backend origin, or "" when there is none. */
export let API_BASE = '';

export function deriveApiBase(apiUrl: unknown): string {
  if (typeof apiUrl !== 'string' || apiUrl === '') return '';
  return apiUrl.endsWith('/') ? apiUrl.slice(0, -1) : apiUrl;
}

export function loadConfig(source: TarvoConfig | undefined = window.TARVO_CONFIG): void {
  config = source && typeof source === 'object' ? source : {};
  API_BASE = deriveApiBase(config.API_URL);
}
