import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startDevPortal, type DevPortal } from '../../devportal/server';
import { call, signedIn } from './helpers';

let portal: DevPortal;

beforeAll(async () => {
  portal = await startDevPortal({ port: 0 });
});
afterAll(async () => {
  await portal.close();
});

function isPdf(body: Buffer): boolean {
  const text = body.toString('latin1');
  if (!text.startsWith('%PDF-1.') || !text.trimEnd().endsWith('%%EOF')) return false;
  // The cross-reference table must point at the objects it names.
  const start = Number(/startxref\n(\d+)/.exec(text)?.[1]);
  if (!text.startsWith('xref', start)) return false;
  const offsets = [...text.slice(start).matchAll(/^(\d{10}) 00000 n $/gm)].map((m) => Number(m[1]));
  return offsets.length > 0 && offsets.every((o, i) => text.startsWith(`${i + 1} 0 obj`, o));
}

describe('files offered by portal pages', () => {
  it.each([
    ['/files/payslip.pdf', undefined],
    ['/files/payslip/download', undefined],
    ['/files/attachment.php', 'attachment; filename="report 2024.pdf"'],
    ['/files/export-odd-name.php', 'attachment; filename="2024/05 export: final.pdf"'],
    ['/files/fetch-export.php', 'attachment; filename="fetch-export.pdf"'],
    ['/files/xhr-report.pdf', undefined],
    ['/pages/download-report.php?month=previous', 'attachment; filename="monthly-report.pdf"'],
  ])('%s answers a real PDF as application/pdf with disposition %s', async (path, disposition) => {
    const answer = await call(portal, path);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/pdf');
    expect(answer.headers['content-disposition']).toBe(disposition);
    expect(isPdf(answer.body)).toBe(true);
  });

  it('answers the report page as HTML and the missing report as 404', async () => {
    const browser = await signedIn(portal, 'amina');
    const report = await browser.call('/pages/report-summary.php');
    expect(report.status).toBe(200);
    expect(report.headers['content-type']).toMatch(/^text\/html/);
    const missing = await browser.call('/files/missing-report.pdf');
    expect(missing.status).toBe(404);
  });

  it('the downloads page links every form and scripts blob, data URL, window.open, print, fetch and XHR', async () => {
    const browser = await signedIn(portal, 'amina');
    const page = await browser.call('/pages/downloads.php');
    for (const href of [
      '/files/payslip.pdf',
      '/pages/report-summary.php',
      '/files/attachment.php',
      '/files/export-odd-name.php',
      '/files/payslip/download',
      '/files/missing-report.pdf',
    ]) {
      expect(page.text).toContain(`href="${href}"`);
    }
    for (const script of [
      'URL.createObjectURL(pdfBlob())',
      "window.open('data:application/pdf;base64,'",
      "window.open('download-report.php?month=previous')",
      'window.print()',
      "fetch('/files/fetch-export.php')",
      "request.responseType = 'blob'",
      'request.onload = function',
    ]) {
      expect(page.text).toContain(script);
    }
    const embedded = /const PDF_BASE64 = '([^']+)'/.exec(page.text)![1];
    expect(isPdf(Buffer.from(embedded, 'base64'))).toBe(true);
  });
});
