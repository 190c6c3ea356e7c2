import { storage } from '../../platform/storage';

// The device tokens this phone was given by the service, one for each phone account it signed in
// to. A sign-in that sends its account's token is held off only by this phone's own failed
// passwords, never by guesses at the account from elsewhere. They outlive signing out: the phone
// is still one that signed in before.

const KEY = 'device_tokens';
/** Accounts remembered; the one signed in to longest ago is forgotten first. */
const KEPT = 5;

function stored(): Record<string, string> {
  const value = storage.get(KEY);
  if (!value || typeof value !== 'object' || Array.isArray(value)) return {};
  return Object.fromEntries(Object.entries(value as Record<string, unknown>).filter((e): e is [string, string] => typeof e[1] === 'string'));
}

export function deviceTokenFor(phone: string): string | undefined {
  return stored()[phone];
}

export function keepDeviceToken(phone: string, token: string): void {
  const others = Object.entries(stored()).filter(([kept]) => kept !== phone);
  storage.set(KEY, Object.fromEntries([...others.slice(-(KEPT - 1)), [phone, token]]));
}
