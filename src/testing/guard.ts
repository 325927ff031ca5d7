// Clean-ups that must run before the leak guard looks, such as ending an app a test started.
const first: Array<() => void> = [];

/** Runs `cleanUp` after the test, before the check for what it left running. */
export function beforeLeakCheck(cleanUp: () => void): void {
  first.push(cleanUp);
}

/** Runs and forgets the registered clean-ups; the set-up calls it. */
export function runBeforeLeakCheck(): void {
  while (first.length > 0) first.pop()?.();
}
