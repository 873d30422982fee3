import { signedIn } from './auth';
import { MONTH_NAMES, dhakaParts, previousMonth } from './clock';
import type { PortalEnv } from './context';
import { html, reply, type Router } from './http';
import { page } from './layout';
import { makePdf } from './pdf';

/** Every way in which a portal page offers a file, each answered as a real portal would. */
export function registerDownloadRoutes(router: Router, env: PortalEnv): void {
  const period = (): string => {
    const now = dhakaParts(env.now());
    const p = previousMonth(now.year, now.month);
    return `${MONTH_NAMES[p.month - 1]} ${p.year}`;
  };
  const pdf = (title: string, ...lines: string[]) =>
    makePdf(title, ['Varnel Development Trust', `Period: ${period()}`, ...lines]);
  const pdfReply = (body: Buffer, disposition?: string) =>
    reply(200, body, 'application/pdf', disposition ? { 'Content-Disposition': disposition } : {});

  router.get('/files/payslip.pdf', () => pdfReply(pdf('Payslip', 'Net pay: BDT 48,500')));
  router.get('/files/payslip/download', () => pdfReply(pdf('Payslip', 'Net pay: BDT 48,500')));
  router.get('/files/attachment.php', () =>
    pdfReply(
      pdf('Annual report 2024', 'Programme results for 2024'),
      'attachment; filename="report 2024.pdf"',
    ),
  );
  router.get('/files/export-odd-name.php', () =>
    pdfReply(pdf('Field export', 'Exported records'), 'attachment; filename="2024/05 export: final.pdf"'),
  );
  router.get('/files/fetch-export.php', () =>
    pdfReply(pdf('Fetched export', 'Fetched by page script'), 'attachment; filename="fetch-export.pdf"'),
  );
  router.get('/files/xhr-report.pdf', () => pdfReply(pdf('Script report', 'Loaded by a script request')));
  router.get('/pages/download-report.php', () =>
    pdfReply(pdf('Monthly report', 'Opened in a new window'), 'attachment; filename="monthly-report.pdf"'),
  );
  router.get(
    '/pages/report-summary.php',
    signedIn(env, (_ctx, user) =>
      html(
        200,
        page(
          'Report Summary',
          `<div class="card"><p>Report for ${period()}: all targets met.</p></div>`,
          user,
        ),
      ),
    ),
  );

  const generated = pdf('Generated in the page', 'Built from script as a blob or data URL').toString(
    'base64',
  );
  router.get(
    '/pages/downloads.php',
    signedIn(env, (_ctx, user) =>
      html(
        200,
        page(
          'Downloads & Reports',
          `<div class="card"><h2>Links</h2><ul>
<li><a id="pdf-extension" href="/files/payslip.pdf">Payslip (PDF file)</a></li>
<li><a id="report-page" href="/pages/report-summary.php">Report summary (web page)</a></li>
<li><a id="attachment-blank" href="/files/attachment.php">Annual report (attachment "report 2024.pdf")</a></li>
<li><a id="attachment-odd" href="/files/export-odd-name.php">Field export (name with slash and colon)</a></li>
<li><a id="path-download" href="/files/payslip/download">Payslip download (no file name)</a></li>
<li><a id="missing" href="/files/missing-report.pdf">Missing report (not found)</a></li>
<li><a id="blob-link" href="#" download="generated-report.pdf">Generated report (blob link)</a></li>
</ul></div>
<div class="card"><h2>Scripts</h2>
<p><button id="blob-open">Open generated PDF (blob)</button> <button id="data-open">Open generated PDF (data URL)</button></p>
<p><button id="open-relative">Open monthly report (new window)</button> <button id="print">Print this page</button></p>
<p><button id="fetch-attachment">Fetch an export</button> <button id="xhr-blob">Load report by script request</button></p>
<pre id="log" class="muted"></pre></div>
<script>
(() => {
  const PDF_BASE64 = '${generated}';
  const log = (text) => { document.getElementById('log').textContent += text + '\\n'; };
  const pdfBlob = () => {
    const bin = atob(PDF_BASE64);
    const bytes = new Uint8Array(bin.length);
    for (let i = 0; i < bin.length; i++) bytes[i] = bin.charCodeAt(i);
    return new Blob([bytes], { type: 'application/pdf' });
  };
  document.getElementById('blob-link').href = URL.createObjectURL(pdfBlob());
  document.getElementById('blob-open').addEventListener('click', () => { window.open(URL.createObjectURL(pdfBlob())); });
  document.getElementById('data-open').addEventListener('click', () => { window.open('data:application/pdf;base64,' + PDF_BASE64); });
  document.getElementById('open-relative').addEventListener('click', () => { window.open('download-report.php?month=previous'); });
  document.getElementById('print').addEventListener('click', () => { window.print(); });
  document.getElementById('fetch-attachment').addEventListener('click', async () => {
    const response = await fetch('/files/fetch-export.php');
    log('fetch: ' + response.status + ' ' + response.headers.get('content-disposition'));
  });
  document.getElementById('xhr-blob').addEventListener('click', () => {
    const request = new XMLHttpRequest();
    request.open('GET', '/files/xhr-report.pdf');
    request.responseType = 'blob';
    request.onload = function () { log('xhr: ' + request.status + ' ' + request.response.type + ' ' + request.response.size); };
    request.send();
  });
})();
</script>`,
          user,
        ),
      ),
    ),
  );
}
