export interface GoogleScriptValues {
  ORIGIN_JSON?: string;
  KEY_JSON?: string;
  PATH_JSON?: string;
  FIELDS_JSON?: Record<string, string>;
}

const PLACEHOLDERS = /\b(ORIGIN_JSON|KEY_JSON|PATH_JSON|FIELDS_JSON)\b/g;

/**
 * Puts each value into its placeholders as a JSON literal, in one pass over the script, so that a
 * value containing a placeholder's name (or quotes, or a line break) stays data and never becomes
 * part of the script.
 */
export function fillGoogleScript(template: string, values: GoogleScriptValues): string {
  return template.replace(PLACEHOLDERS, (name) => {
    const value = values[name as keyof GoogleScriptValues];
    if (value === undefined) throw new Error(`No value for ${name}.`);
    // U+2028 and U+2029 are legal in JSON but ended string literals in older engines.
    return JSON.stringify(value)
      .replace(/\u2028/g, '\\u2028')
      .replace(/\u2029/g, '\\u2029');
  });
}
