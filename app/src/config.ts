// Build-time settings. Vite replaces the import.meta.env values when the app is built;
// set them with VITE_API_BASE_URL and VITE_ALLOW_LOCAL_SIMULATION.

function defaultApiBaseUrl(): string {
  // The built app is served by the service itself, so by default it talks to its own origin.
  const origin = typeof location !== 'undefined' && location.origin.startsWith('http') ? location.origin : 'http://localhost:8080';
  return `${origin}/api/v1`;
}

/** Base address of the training service, ending in "/api/v1". */
export const API_BASE_URL: string = (import.meta.env.VITE_API_BASE_URL as string | undefined) || defaultApiBaseUrl();

/** When on, a session can be generated on the phone when the service cannot create one. Off by default. */
export const ALLOW_LOCAL_SIMULATION: boolean = import.meta.env.VITE_ALLOW_LOCAL_SIMULATION === 'true';

/** The operator's web site (HTTPS): the update manifest lives there and installers must come from it. */
export const OPERATOR_SITE_URL: string = (
  (import.meta.env.VITE_OPERATOR_SITE_URL as string | undefined) || 'https://www.morvane.example'
).replace(/\/+$/, '');

/** The operator's user agreement and privacy policy pages, linked from the first-start consent. */
export const USER_AGREEMENT_URL: string =
  (import.meta.env.VITE_USER_AGREEMENT_URL as string | undefined) || `${OPERATOR_SITE_URL}/user-agreement.html`;
export const PRIVACY_POLICY_URL: string =
  (import.meta.env.VITE_PRIVACY_POLICY_URL as string | undefined) || `${OPERATOR_SITE_URL}/privacy-policy.html`;

/** On when the app is packaged inside the native phone shell rather than opened in a browser. */
export const NATIVE_SHELL: boolean = import.meta.env.VITE_NATIVE_SHELL === 'true';

// Settings of the account and settings screens.

/** The operator's company, named in the privacy policy and the user agreement. */
export const OPERATOR_COMPANY_NAME: string =
  (import.meta.env.VITE_OPERATOR_COMPANY_NAME as string | undefined) || 'Morvane 运营团队';

// The operator's details on the about and feedback screens (with OPERATOR_COMPANY_NAME above), and
// its customer-service chat. They are deployment values (VITE_OPERATOR_PHONE, VITE_OPERATOR_EMAIL,
// VITE_APP_FILING_NUMBER, VITE_SITE_FILING_NUMBER, VITE_FILING_LOOKUP_URL, VITE_CUSTOMER_SERVICE_URL,
// VITE_CUSTOMER_SERVICE_CORP_ID); the defaults name no real company, number or address.
function operatorSetting(value: unknown, fallback: string): string {
  return typeof value === 'string' && value.trim() ? value.trim() : fallback;
}

/** The customer-service phone; it may begin with 0086 and an optional "-". Empty: not offered. */
export const OPERATOR_PHONE: string = operatorSetting(import.meta.env.VITE_OPERATOR_PHONE, '');
export const OPERATOR_EMAIL: string = operatorSetting(import.meta.env.VITE_OPERATOR_EMAIL, 'support@morvane.example');
/** Shown on Android in the installed app. */
export const APP_FILING_NUMBER: string = operatorSetting(import.meta.env.VITE_APP_FILING_NUMBER, '');
/** Shown everywhere else. */
export const SITE_FILING_NUMBER: string = operatorSetting(import.meta.env.VITE_SITE_FILING_NUMBER, '');
/** The public lookup site of filing numbers. */
export const FILING_LOOKUP_URL: string = operatorSetting(import.meta.env.VITE_FILING_LOOKUP_URL, 'https://beian.miit.gov.cn/');
/** The enterprise-chat customer-service link, opened in the browser or copied. */
export const CUSTOMER_SERVICE_URL: string = operatorSetting(import.meta.env.VITE_CUSTOMER_SERVICE_URL, `${OPERATOR_SITE_URL}/support`);
/** The enterprise-chat corporation the link belongs to, for a chat app that opens it natively. */
export const CUSTOMER_SERVICE_CORP_ID: string = operatorSetting(import.meta.env.VITE_CUSTOMER_SERVICE_CORP_ID, '');
