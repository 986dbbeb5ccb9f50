// The one form of address sign-up takes: a single plain mailbox, local@domain, that every mailer
// reads as the same one recipient. The local part is a dot-atom (RFC 5322 atext: no spaces,
// quotes, comments, brackets, commas or control characters), the domain dot-separated labels
// of letters, digits and hyphens. Display names, lists, quoted local parts and address
// literals are valid mail syntax elsewhere, but each is read differently by some mailer.
const ATEXT = "A-Za-z0-9!#$%&'*+/=?^_`{|}~-";
const LOCAL = new RegExp(`^[${ATEXT}]+(?:\\.[${ATEXT}]+)*$`);
const LABEL = /^[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?$/;
const MAX_ADDRESS = 254;
const MAX_LOCAL = 64;

export function isPlainMailbox(address: string): boolean {
  if (address.length > MAX_ADDRESS) return false;
  const at = address.indexOf('@');
  if (at < 1 || at !== address.lastIndexOf('@')) return false;
  const local = address.slice(0, at);
  const labels = address.slice(at + 1).split('.');
  return (
    local.length <= MAX_LOCAL &&
    LOCAL.test(local) &&
    labels.length >= 2 &&
    labels.every((l) => LABEL.test(l)) &&
    // A top-level label of digits only would make it an IP address.
    !/^\d+$/.test(labels[labels.length - 1])
  );
}
