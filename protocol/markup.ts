// Whether a member's plain text holds markup: the screens refuse it before sending and the server
// refuses it again, by the same rule.

/**
 * True when a "<" is closed by a later ">"; quoted runs ('…' or "…") between them may hold ">" of
 * their own. A lone "<" that some later ">" closes counts as markup too.
 */
export function hasHTMLTags(text: string): boolean {
  for (let open = text.indexOf("<"); open !== -1; open = text.indexOf("<", open + 1)) {
    let quote: string | undefined;
    for (let i = open + 1; i < text.length; i++) {
      const ch = text[i]!;
      if (quote) {
        if (ch === quote) quote = undefined;
      } else if (ch === '"' || ch === "'") {
        // A quote that never closes is plain text; the ">" after it still closes the tag.
        if (text.indexOf(ch, i + 1) !== -1) quote = ch;
      } else if (ch === ">") {
        return true;
      }
    }
  }
  return false;
}

/**
 * The form fields' markup rule, also the server's for comments: "<" directly followed by a letter with
 * a ">" anywhere later, or a comment opener "<!-". A "<" before a digit or a blank is plain text.
 */
export function hasHtmlTags(text: string): boolean {
  return /<[A-Za-z][\s\S]*>/.test(text) || text.includes("<!-");
}

/** Addresses a filled link may take: web addresses and the site's own (no other scheme). */
export function safeHref(url: string): string {
  const bare = url.replace(/[\s\p{Cc}]/gu, "");
  return /^[a-z][a-z\d+.-]*:/i.test(bare) && !/^https?:/i.test(bare) ? "#" : url;
}
