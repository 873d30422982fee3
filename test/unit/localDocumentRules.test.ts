/*
 * Checks the rule that decides, for the one stored document a view is showing, which other
 * addresses that view may load. The document itself, blank pages and inline image data pass; other
 * files, web pages and script or app links do not.
 */
import { describe, expect, it } from 'vitest';
import { localDocumentMayLoad } from '../../src/platform/native/localDocumentRules';
import { fileUrlFromPath } from '../../src/platform/native/webviewBridge';

describe('what the card view on the phone may load', () => {
  const card = fileUrlFromPath(
    '/data/user/0/org.varnel.vekconnect/databases/staff_id_card_cache/a_b_staff_id_card.html',
  );
  // The whole address must match: the allowed card followed by #back is refused, and so is another
  // card in the same directory.
  it.each([
    [card, true],
    ['about:blank', true],
    ['about:srcdoc', true],
    ['data:image/png;base64,iVBORw0KGgo=', true],
    [`${card}#back`, false],
    [
      fileUrlFromPath(
        '/data/user/0/org.varnel.vekconnect/databases/staff_id_card_cache/1001_staff_id_card.html',
      ),
      false,
    ],
    [fileUrlFromPath('/data/user/0/org.varnel.vekconnect/databases/vek_connect_offline.db'), false],
    ['file:///sdcard/Download/secret.txt', false],
    ['https://portal.example/pages/staff-id-card.php', false],
    ['javascript:alert(1)', false],
    ['intent://scan#Intent;scheme=zxing;end', false],
  ])('%s → %s', (address, allowed) => {
    expect(localDocumentMayLoad(card, address)).toBe(allowed);
  });
});
