/*
 * Checks that `injectCsp` puts one fixed policy element into a page's HTML at the right place. The
 * cases go from the policy's content to where it lands in documents, fragments and odd tags, then
 * to pages that already carry a policy, and last to a second pass. Expected texts are compared in
 * full, including line breaks and indentation, so a change in whitespace fails them too.
 */
import { describe, expect, it } from 'vitest';
import { CSP_META_ELEMENT, ContentSanitizer } from './content-sanitizer';

const META = CSP_META_ELEMENT;

describe('ContentSanitizer.injectCsp', () => {
  it('injects a policy that lets the page run no script and reach nothing, whatever else it allows', () => {
    // A missing content attribute gives an empty text and thus an empty map, so the expectations
    // below fail instead of the parsing.
    const policy = /content="([^"]*)"/.exec(META)?.[1] ?? '';
    const directives = new Map(
      policy
        .split(';')
        .map((part) => part.trim().split(/\s+/))
        .filter((words) => words[0])
        .map(([name, ...values]) => [name, values.join(' ')]),
    );
    expect(META).toMatch(/^<meta http-equiv="Content-Security-Policy" /);
    // Each directive must be written out in the policy; being covered by `default-src` alone would
    // not pass.
    for (const name of ['default-src', 'script-src', 'object-src', 'connect-src', 'frame-src']) {
      expect(directives.get(name)).toBe("'none'");
    }
  });

  // The header rows guard against matching `<head` as a mere prefix. With only an html tag a head
  // is created, and without either tag the element goes in front of the text.
  it.each([
    ['empty text', '', ''],
    [
      'upper-case head with attributes',
      '<html><HEAD a=1><title>T</title></HEAD></html>',
      `<html><HEAD a=1>\n    ${META}<title>T</title></HEAD></html>`,
    ],
    ['head after a header-like tag', '<header>x</header><head>', `<header>x</header><head>\n    ${META}`],
    [
      'only an html tag',
      '<html lang="zh"><body>x</body></html>',
      `<html lang="zh">\n<head>\n    ${META}\n</head><body>x</body></html>`,
    ],
    ['a fragment', '<p>hi</p>', `${META}\n<p>hi</p>`],
    ['a fragment with a header', '<header>x</header>', `${META}\n<header>x</header>`],
    ['only the first head', '<head></head><head></head>', `<head>\n    ${META}</head><head></head>`],
  ])('%s', (_name, input, expected) => {
    expect(ContentSanitizer.injectCsp(input)).toBe(expected);
  });

  // HTML allows each of these spellings of the attribute, so each must be recognised and the old
  // policy taken out, not just joined by the new one.
  it.each([
    ['double quotes', `<meta http-equiv="Content-Security-Policy" content="script-src *">`],
    ['single quotes', `<meta http-equiv='Content-Security-Policy' content='script-src *'>`],
    ['other letter case', `<META HTTP-EQUIV="content-security-policy" CONTENT="script-src *">`],
    ['no quotes', `<meta http-equiv=Content-Security-Policy content="script-src *">`],
  ])('replaces an existing policy written with %s', (_name, policy) => {
    // The script element stays in the expected result: the page's own content is not touched, only
    // the policy.
    const html = `<html>\n<head>\n    ${policy}\n<title>T</title>\n</head><body><script>alert(1)</script></body></html>`;
    const result = ContentSanitizer.injectCsp(html);
    expect(result).toBe(
      `<html>\n<head>\n    ${META}\n<title>T</title>\n</head><body><script>alert(1)</script></body></html>`,
    );
    expect(result).not.toContain('script-src *');
  });

  // A refresh element has an `http-equiv` attribute as well, so that attribute alone must not be
  // enough for removal.
  it('leaves other meta elements alone', () => {
    const html = '<head><meta charset="utf-8"><meta http-equiv="refresh" content="5"></head>';
    expect(ContentSanitizer.injectCsp(html)).toBe(
      `<head>\n    ${META}<meta charset="utf-8"><meta http-equiv="refresh" content="5"></head>`,
    );
  });

  it.each([
    ['a document with head', '<!DOCTYPE html>\n<html>\n<head>\n<title>T</title>\n</head>\n<body></body>\n</html>'],
    ['a document with only html', '<html><body>x</body></html>'],
    ['a fragment', '<p>a</p>\n<p>b</p>'],
  ])('changes nothing on a second pass over %s', (_name, html) => {
    const once = ContentSanitizer.injectCsp(html);
    expect(ContentSanitizer.injectCsp(once)).toBe(once);
    // Splitting at the name gives two parts exactly when it occurs once, so the first pass added a
    // single policy.
    expect(once.split('Content-Security-Policy').length).toBe(2);
  });
});
