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
