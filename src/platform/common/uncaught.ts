/**
 * Ends a promise chain whose callbacks run app code: a fault thrown there is raised again as an
 * ordinary uncaught error, as it would be from an event handler, instead of being swallowed or left
 * as an unhandled rejection.
 */
export function raiseUncaught(error: unknown): void {
  queueMicrotask(() => {
    throw error;
  });
}
