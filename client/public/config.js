// Deployment settings, read once by the app at start. A self-hosted server generates its own copy of this file.
window.TARVO_CONFIG = {
  APP_NAME: 'Tarvo',
  API_URL: '',
  GAS_OTP_URL: '',
  ALLOW_LOCAL_DEMO: true,
  STRICT_OTA: true,
  OTA_CHECK_INTERVAL_MS: 30000,
  OTP_LENGTH: 6,
  RESEND_SECONDS: 60,
};
