/**
 * A constant for the core and review files to import.
 */
export const secret = 1;
