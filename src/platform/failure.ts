/**
 * The text of a failure: its own non-empty `message`, else the failure as
 * text, else `fallback` when even that cannot be made.
 */
export function failureText(failure: unknown, fallback = 'unknown failure'): string {
  const message =
    failure && typeof failure === 'object' ? (failure as { message?: unknown }).message : undefined;
  if (typeof message === 'string' && message !== '') return message;
  try {
    return String(failure);
  } catch {
    return fallback;
  }
}
