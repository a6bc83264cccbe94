/** Unset as the kiosk module's events and mini apps' props mean it: absent, null, false, 0 or "". */
export function isUnset(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}
