// Page addresses: "#id", optionally followed by "&..." or "?..." that the page reads itself.

/** "#id&suffix" or "id?x" → "id". */
export function pageIdOf(address: string): string {
  const hash = address.indexOf('#');
  const bare = hash >= 0 ? address.slice(hash + 1) : address;
  const cut = bare.search(/[&?]/);
  return cut >= 0 ? bare.slice(0, cut) : bare;
}

/** A page id or address as the "#..." address a change goes to. */
export function toAddress(to: string): string {
  const hash = to.indexOf('#');
  return hash >= 0 ? to.slice(hash) : '#' + to;
}
