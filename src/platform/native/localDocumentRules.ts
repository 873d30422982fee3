/**
 * Addresses a local document may load in its own view: the file itself and inline content. Every
 * other address, another file or a web page, stays unopened (and nothing is handed to another app).
 */
export function localDocumentMayLoad(fileUrl: string, address: string): boolean {
  if (address === fileUrl) return true;
  return /^(about:blank|about:srcdoc|data:)/i.test(address);
}
