// The about screen's operator details: which filing number this platform shows, and the phone
// number as the dialer takes it.

/** The number without the international prefix 0086 and the "-" that may follow it. */
export function dialableNumber(phone: string): string {
  return phone.trim().replace(/^0086-?/, '');
}

export interface FilingRow {
  label: string;
  number: string;
}

/** The installed Android app shows its app filing; every other platform the site filing. */
export function filingRow(androidApp: boolean, appFiling: string, siteFiling: string): FilingRow {
  return androidApp ? { label: 'APP 备案', number: appFiling } : { label: 'ICP 备案', number: siteFiling };
}
