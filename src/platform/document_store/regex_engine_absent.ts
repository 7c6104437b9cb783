// Stands in, in the built app, for the regular-expression engine that the Firestore SDK carries
// for evaluating pipeline queries (LIKE and regex filters) on the device. The app runs no such
// query, so the engine (about 43 KB compressed) would never run; a pattern that reached this
// stand-in would fail, and the SDK reports such a query as an error, never as a wrong result.
export const RE2JS = {
  compile(pattern: string): never {
    throw new Error(`Regular expressions are not evaluated on this device: ${pattern}`);
  },
};
