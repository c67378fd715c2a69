// Typed text against labels: both sides are folded the same way, so "canon city" finds "Cañon City, CO"
// and "ofallon" finds "O'Fallon, MO", and matching stays a plain comparison. The server's lookups and
// the city field's own filter of their suggestions fold alike.

/** Lower case, accents and apostrophes dropped, runs of white space made one blank, trimmed. */
export function lookupKey(text: string): string {
  return text
    .normalize("NFD")
    .replace(/\p{M}/gu, "")
    .replace(/['’‘ʻ`]/gu, "")
    .toLowerCase()
    .replace(/\s+/g, " ")
    .trim();
}
