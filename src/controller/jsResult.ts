/**
 * What a script evaluated in the page gave back, as plain text. Engines hand string results back
 * JSON-quoted ("\"abc\""), some give null for an empty result, and objects arrive as their JSON text.
 */
export function normalizeJavaScriptResult(value: unknown): string {
  if (value === null || value === undefined) return '';
  const text = typeof value === 'string' ? value : textForm(value);
  if (text === '' || text === 'null') return '';
  try {
    const decoded: unknown = JSON.parse(text);
    return typeof decoded === 'string' ? decoded : text;
  } catch {
    return text;
  }
}

function textForm(value: unknown): string {
  if (typeof value === 'object') {
    try {
      return JSON.stringify(value) ?? String(value);
    } catch {
      return String(value);
    }
  }
  return String(value);
}
