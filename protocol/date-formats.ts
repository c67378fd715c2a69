// The date-time texts the screens and the server share, in one token language ("YYYY-MM-DD HH:mm:ss",
// "ddd MMM D YYYY h:mm A"), and their date-fns patterns.

/** The date-time field text, e.g. "Sat Mar 7 2026 5:00 PM". */
export const SIMPLE_DT_FMT = "ddd MMM D YYYY h:mm A";
/** The older form, e.g. "Sat Mar 7 2026 5:00pm": only the default when a caller names no format. */
export const OLD_SIMPLE_DT_FMT = "ddd MMM D YYYY h:mma";

// Longest token first, so "MMMM" is not read as "MM" twice.
const TOKEN_RE =
  /\[[^\]]*\]|YYYY|YY|MMMM|MMM|MM|M|DD|D|dddd|ddd|HH|H|hh|h|mm|m|ss|s|A|a|[A-Za-z]|[^A-Za-z[]+|\[/g;

const TOKEN_TO_DF: Record<string, string> = {
  YYYY: "yyyy",
  YY: "yy",
  MMMM: "MMMM",
  MMM: "MMM",
  MM: "MM",
  M: "M",
  DD: "dd",
  D: "d",
  dddd: "EEEE",
  ddd: "EEE",
  HH: "HH",
  H: "H",
  hh: "hh",
  h: "h",
  mm: "mm",
  m: "m",
  ss: "ss",
  s: "s",
  A: "a", // "AM" / "PM"
  a: "aaa", // "am" / "pm"
};

const dfPatterns = new Map<string, string>();

/** The date-fns pattern for a format; throws on a letter that is not a known token (a caller's mistake). */
export function toDateFnsPattern(fmt: string): string {
  const known = dfPatterns.get(fmt);
  if (known !== undefined) return known;
  let out = "";
  for (const [tok] of fmt.matchAll(TOKEN_RE)) {
    const mapped = TOKEN_TO_DF[tok];
    if (mapped !== undefined) out += mapped;
    else if (tok.startsWith("[") && tok.endsWith("]") && tok.length > 1)
      out += quoteLiteral(tok.slice(1, -1));
    else if (/^[A-Za-z]$/.test(tok)) throw new Error(`Unsupported date token "${tok}" in format "${fmt}"`);
    else out += quoteLiteral(tok);
  }
  dfPatterns.set(fmt, out);
  return out;
}

// date-fns reads every latin letter as a token and "'" as a quote, so both are escaped.
function quoteLiteral(text: string): string {
  if (text === "") return "";
  if (!/[A-Za-z']/.test(text)) return text;
  return `'${text.replace(/'/g, "''")}'`;
}
