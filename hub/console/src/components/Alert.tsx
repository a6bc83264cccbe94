/** The last failure of an action, or nothing. */
export function Alert({ error }: { error: unknown }) {
  if (!error) return null;
  const message = error instanceof Error ? error.message : String(error);
  return (
    <p className="alert" role="alert">
      {message}
    </p>
  );
}

/** A short confirmation of what an action did. */
export function Done({ text }: { text: string | null | undefined }) {
  if (!text) return null;
  return (
    <p className="done" role="status">
      {text}
    </p>
  );
}
