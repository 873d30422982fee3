/** Aborts the slot's request if it still runs and takes the slot off the page. */
export const GOOGLE_REMOVE_SCRIPT = `(() => {
  const key = KEY_JSON;
  const slot = window[key];
  if (slot) slot.abort.abort();
  delete window[key];
})();`;
