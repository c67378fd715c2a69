// The e-mail address rule of the screens, which the server never refuses: the server's own rule is
// wider (it also takes the "+" and long top-level domains that providers hand out), so an address a
// screen lets through is always accepted.

export const EMAIL_MAX = 254;
const LOCAL_MAX = 64;

/**
 * Letters, digits, ".", "_" or "-"; "@"; a domain of letters, digits, "." or "-" ending in "." and two
 * to four letters. The domain's labels must not be empty or start or end with "-" (`a@x..com` is no
 * address), and the parts keep to the lengths mail servers take.
 */
export function isValidEmailAddress(text: string): boolean {
  if (text.length > EMAIL_MAX) return false;
  const shape = /^([A-Za-z0-9._-]+)@([A-Za-z0-9.-]+\.[A-Za-z]{2,4})$/.exec(text);
  if (!shape) return false;
  const [, local = "", domain = ""] = shape;
  return (
    local.length <= LOCAL_MAX &&
    domain.split(".").every((label) => /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/.test(label))
  );
}
