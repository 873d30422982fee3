import { randomBytes } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import {
  cookieHeaderValue,
  decodeBase64,
  extensionForContentType,
  extensionFromContentDisposition,
  extensionOfUrl,
  filenameFromContentDisposition,
  hasScheme,
  isDownloadableContentType,
  isDownloadExtension,
  isLikelyDownloadUrl,
  lastPathSegment,
  looksLikeDownloadFileName,
  sanitizeFilename,
} from '../../src/controller/downloadRules';

describe('file name from content-disposition', () => {
  it.each([
    ['plain', 'attachment; filename=report.pdf', 'report.pdf'],
    ['quoted with a blank', 'attachment; filename="report 2024.pdf"', 'report 2024.pdf'],
    ['single quotes', "attachment; filename='letter.docx'", 'letter.docx'],
    ['blanks around the quotes', 'attachment; filename=  " spaced.pdf "  ', 'spaced.pdf'],
    ['parameter name in capitals', 'ATTACHMENT; FILENAME="Upper.PDF"', 'Upper.PDF'],
    ['later parameters ignored', 'attachment; filename="a.pdf"; size=3', 'a.pdf'],
    ['inline with a name', 'inline; filename=view.png', 'view.png'],
    [
      'extended value kept as it stands',
      "attachment; filename*=UTF-8''r%C3%A9sum%C3%A9.pdf",
      "UTF-8''r%C3%A9sum%C3%A9.pdf",
    ],
    [
      'extended first wins',
      'attachment; filename*=UTF-8\'\'first.pdf; filename="second.pdf"',
      "UTF-8''first.pdf",
    ],
    ['plain first wins', 'attachment; filename="first.pdf"; filename*=UTF-8\'\'second.pdf', 'first.pdf'],
    ['traversal kept for the sanitiser', 'attachment; filename="../../etc/passwd"', '../../etc/passwd'],
  ])('%s', (_case, header, expected) => {
    expect(filenameFromContentDisposition(header)).toBe(expected);
  });

  it.each([
    ['unset', undefined],
    ['empty', ''],
    ['no name', 'attachment'],
    ['empty quoted name', 'attachment; filename=""'],
    ['only blanks', 'attachment; filename=   '],
  ])('gives none for %s', (_case, header) => {
    expect(filenameFromContentDisposition(header)).toBeUndefined();
  });

  it.each([
    ['attachment; filename="Report.PDF"', '.pdf'],
    ['attachment; filename="archive.tar.GZ"', '.gz'],
    ['attachment; filename="README"', undefined],
    ['attachment; filename=".pdf"', undefined],
    ['attachment', undefined],
    [undefined, undefined],
  ])('extension of %s is %s', (header, expected) => {
    expect(extensionFromContentDisposition(header)).toBe(expected);
  });
});

describe('media types', () => {
  it.each([
    ['application/pdf', '.pdf'],
    ['APPLICATION/PDF', '.pdf'],
    ['application/msword', '.doc'],
    ['application/vnd.openxmlformats-officedocument.wordprocessingml.document', '.docx'],
    ['application/vnd.ms-excel', '.xls'],
    ['application/vnd.ms-excel.sheet.macroEnabled.12', '.xls'],
    ['application/vnd.openxmlformats-officedocument.spreadsheetml.sheet', '.xlsx'],
    ['application/vnd.ms-powerpoint', '.ppt'],
    ['application/vnd.openxmlformats-officedocument.presentationml.presentation', '.pptx'],
    ['application/vnd.oasis.opendocument.text', '.odt'],
    ['application/vnd.oasis.opendocument.spreadsheet', '.ods'],
    ['application/vnd.oasis.opendocument.presentation', '.odp'],
    ['application/rtf', '.rtf'],
    ['image/jpeg', '.jpg'],
    ['image/png', '.png'],
    ['image/gif', '.gif'],
    ['image/webp', undefined],
    ['application/zip', undefined],
    ['application/octet-stream', undefined],
    ['text/html', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s has the extension %s', (type, expected) => {
    expect(extensionForContentType(type)).toBe(expected);
  });

  it.each([
    ['application/pdf', true],
    ['Application/PDF', true],
    ['application/vnd.openxmlformats-officedocument.presentationml.presentation', true],
    ['application/vnd.oasis.opendocument.graphics', true],
    ['application/zip', true],
    ['application/octet-stream', true],
    ['image/svg+xml', true],
    ['application/rtf', true],
    ['text/html', false],
    ['application/json', false],
    ['text/plain', false],
    ['', false],
    [undefined, false],
  ])('%s downloadable: %s', (type, expected) => {
    expect(isDownloadableContentType(type)).toBe(expected);
  });
});

describe('download words', () => {
  it.each([
    ['a word in the path', 'https://p.test/pages/payslip-download.php', true],
    ['"file" inside "profile"', 'https://p.test/pages/profile.php', true],
    ['"view" in the path', 'https://p.test/pages/leave-view.php?id=4', true],
    ['path in capitals', 'https://p.test/Pages/REPORT.php', true],
    ['a word in the query', 'https://p.test/pages/home.php?type=export', true],
    ['a percent-encoded parameter name', 'https://p.test/pages/home.php?%72eport=1', true],
    ['a parameter value that names a file', 'https://p.test/pages/home.php?n=logo.gif', true],
    ['an encoded file name as value', 'https://p.test/pages/home.php?n=logo%2Egif', true],
    ['an ordinary page', 'https://p.test/pages/home.php', false],
    ['an ordinary query', 'https://p.test/pages/home.php?tab=2&id=7', false],
    ['the fragment is not read', 'https://p.test/pages/home.php#report', false],
    ['a "gif" value without the dot', 'https://p.test/pages/home.php?n=gif', false],
  ])('%s', (_case, address, expected) => {
    expect(isLikelyDownloadUrl(new URL(address))).toBe(expected);
  });

  it.each([
    ['Payslip.PDF', true],
    ['sheet.xlsx', true],
    ['logo.gif', true],
    ['pdf', false],
    ['photo.tiff', false],
    ['', false],
  ])('file-name markers in %j: %s', (text, expected) => {
    expect(looksLikeDownloadFileName(text)).toBe(expected);
  });
});

describe('address extensions', () => {
  it.each([
    ['https://p.test/files/report.PDF', '.PDF'],
    ['https://p.test/files/archive.tar.gz', '.gz'],
    ['https://p.test/files/.pdf', ''],
    ['https://p.test/files/download', ''],
    ['https://p.test/files/report.pdf/', '.pdf'],
    ['https://p.test/files/report%2Epdf', '.pdf'],
    ['https://p.test/', ''],
    ['https://p.test/a.b/c?x=y.pdf', ''],
  ])('%s has the extension %j', (address, expected) => {
    expect(extensionOfUrl(new URL(address))).toBe(expected);
  });

  it.each([
    ['.pdf', true],
    ['.PDF', true],
    ['.jpeg', true],
    ['.gif', true],
    ['.zip', true],
    ['.php', false],
    ['pdf', false],
    ['', false],
  ])('%j is a download extension: %s', (extension, expected) => {
    expect(isDownloadExtension(extension)).toBe(expected);
  });

  it.each([
    ['https://p.test/pages/report%202024.pdf', 'report 2024.pdf'],
    ['https://p.test/pages/download/', 'download'],
    ['https://p.test/', ''],
  ])('last segment of %s is %j', (address, expected) => {
    expect(lastPathSegment(new URL(address))).toBe(expected);
  });
});

describe('sanitising file names', () => {
  it.each([
    ['every unsafe character', 'a/b\\c:d*e?f"g<h>i|j.pdf', 'a_b_c_d_e_f_g_h_i_j.pdf'],
    ['blanks around', '  report 2024.pdf \t', 'report 2024.pdf'],
    ['a name with slash and colon', 'Payslip 03/2025: Rahim.pdf', 'Payslip 03_2025_ Rahim.pdf'],
    ['unix traversal', '../../etc/passwd', '.._.._etc_passwd'],
    ['windows traversal', '..\\..\\Windows\\win.ini', '.._.._Windows_win.ini'],
    ['an absolute path', '/sdcard/Download/x.pdf', '_sdcard_Download_x.pdf'],
    ['a drive letter', 'C:\\x.pdf', 'C__x.pdf'],
    ['nothing to change', 'report.pdf', 'report.pdf'],
    ['only unsafe characters', '///', '___'],
    ['only blanks', '   ', ''],
    ['control characters', 'a\nb\u0000c\u007f.pdf\n', 'a_b_c_.pdf'],
  ])('%s', (_case, name, expected) => {
    expect(sanitizeFilename(name)).toBe(expected);
  });
});

describe('data URL payloads', () => {
  it.each([
    ['aGVsbG8=', 'hello'],
    ['aGVsbA==', 'hell'],
    ['aGVs', 'hel'],
    ['', ''],
  ])('decodes %j', (text, expected) => {
    expect(Buffer.from(decodeBase64(text)).toString('latin1')).toBe(expected);
  });

  it('gives back exactly the bytes of any file', () => {
    for (const size of [0, 1, 2, 3, 4, 255, 1024, 4099]) {
      const bytes = randomBytes(size);
      expect(Buffer.from(decodeBase64(bytes.toString('base64'))).equals(bytes)).toBe(true);
    }
  });

  it.each([
    ['missing padding', 'aGVsbG8'],
    ['padding in the middle', 'aGV=bG8='],
    ['only padding', '===='],
    ['a blank', 'aGVs bG8='],
    ['url-safe alphabet', '-_8='],
    ['plain text of a non-base64 data URL', 'hello world'],
  ])('refuses %s', (_case, text) => {
    expect(() => decodeBase64(text)).toThrow();
  });
});

describe('small helpers', () => {
  it('joins cookies as one Cookie header value', () => {
    expect(
      cookieHeaderValue([
        { name: 'PHPSESSID', value: 'abc' },
        { name: 'lang', value: 'en' },
      ]),
    ).toBe('PHPSESSID=abc; lang=en');
    expect(cookieHeaderValue([])).toBe('');
  });

  it.each([
    ['https://p.test/x', true],
    ['data:application/pdf;base64,AA==', true],
    ['blob:https://p.test/1', true],
    ['reports/monthly.pdf', false],
    ['/pages/report.php', false],
    ['//p.test/x.pdf', false],
    ['1st:file', false],
  ])('%s has a scheme: %s', (text, expected) => {
    expect(hasScheme(text)).toBe(expected);
  });
});
