/**
 * Runs one form POST from inside the portal page, so that the page's own cookies go with it and
 * any session the answer sets belongs to the page. The answer is left in a slot on `window` under
 * a key only the app knows; the page gives up after 12 seconds and a redirect counts as an error.
 * ORIGIN_JSON, KEY_JSON, PATH_JSON and FIELDS_JSON are filled with JSON values by `fillGoogleScript`.
 */
export const GOOGLE_REQUEST_SCRIPT = `(() => {
  if (location.origin !== ORIGIN_JSON) return;
  const key = KEY_JSON;
  const abort = new AbortController();
  const slot = {abort, result: null};
  window[key] = slot;
  const timeout = setTimeout(() => abort.abort(), 12000);
  fetch(PATH_JSON, {
    method: 'POST', credentials: 'same-origin', cache: 'no-store',
    redirect: 'error', signal: abort.signal,
    headers: {'Content-Type': 'application/x-www-form-urlencoded'},
    body: new URLSearchParams(FIELDS_JSON).toString()
  }).then(async response => {
    const data = await response.json();
    if (window[key] === slot) {
      slot.result = JSON.stringify({ok: response.ok, data});
    }
  }).catch(() => {
    if (window[key] === slot) slot.result = JSON.stringify({ok: false});
  }).finally(() => clearTimeout(timeout));
})();`;
