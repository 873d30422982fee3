/** Gives the slot's answer as JSON text once it is there, and "" until then or off the portal. */
export const GOOGLE_POLL_SCRIPT = `location.origin === ORIGIN_JSON
  ? (window[KEY_JSON]?.result || '') : ''`;
