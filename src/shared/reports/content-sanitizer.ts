// AI-written HTML reports are stored, shared and opened in a browser; the policy keeps any script,
// frame, plug-in, network or media use in them from running.

export const CSP_META_ELEMENT =
  "<meta http-equiv=\"Content-Security-Policy\" content=\"default-src 'none'; script-src 'none'; " +
  "object-src 'none'; style-src 'unsafe-inline'; img-src data: https:; font-src data: https:; " +
  "connect-src 'none'; media-src 'none'; frame-src 'none'; child-src 'none';\">";

// Any policy the document brings is removed: a meta element of the AI's own could allow what ours
// forbids. The line break and indentation before it go too, so a second pass changes nothing.
const EXISTING_CSP =
  /(\r?\n[ \t]*)?<meta\b[^>]*?\bhttp-equiv\s*=\s*(?:"content-security-policy"|'content-security-policy'|content-security-policy(?=[\s/>]))[^>]*>(\r?\n)?/gi;

// The tag name must end where the name ends: "<header>" and "<htmlx>" are not these tags.
const HEAD_TAG = /<head(?:\s[^>]*)?>/i;
const HTML_TAG = /<html(?:\s[^>]*)?>/i;

export class ContentSanitizer {
  /** Puts the fixed Content-Security-Policy meta element into the document. Never fails. */
  static injectCsp(html: string): string {
    if (!html) return html;
    const text = html.replace(EXISTING_CSP, (_match, before: string | undefined, after: string | undefined) =>
      before !== undefined ? (after ?? '') : '',
    );

    const head = HEAD_TAG.exec(text);
    if (head) return insertAfter(text, head, `\n    ${CSP_META_ELEMENT}`);
    const root = HTML_TAG.exec(text);
    if (root) return insertAfter(text, root, `\n<head>\n    ${CSP_META_ELEMENT}\n</head>`);
    return `${CSP_META_ELEMENT}\n${text}`;
  }
}

function insertAfter(text: string, match: RegExpExecArray, insertion: string): string {
  const end = match.index + match[0].length;
  return text.slice(0, end) + insertion + text.slice(end);
}
