// Settings every drafting request shares.

/**
 * The API key the client libraries hold. It has none of the providers' key forms, so it
 * can never pass for a real key; the key bridge puts the kept key in its place.
 */
export const placeholderAPIKey = "tarkiv-key-bridge";

/** Time-out of each drafting request and of the request hook, in milliseconds. */
export const draftingTimeout = 120000;

/** The output token cap of every drafting request. */
export const draftingMaxTokens = 16000;
