// Once per run of the app: the first time the home tab finds the signed-in user's kept battle, it
// goes straight back into it (or to its result when it ended meanwhile) rather than offering it.
let looked = false;

/** True the first time it is asked in this run of the app, false ever after. */
export function firstLookSinceOpening(): boolean {
  if (looked) return false;
  looked = true;
  return true;
}
