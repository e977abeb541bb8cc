// TEMPORARY STUB, replaced by the real tab.
export function AccountsWidget() {
  return null;
}
