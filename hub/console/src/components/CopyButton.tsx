/*
 * Writes a text to the clipboard and changes its label for 1.5 seconds.
 */
import { useState } from 'react';

/** Copies a text; says so for a moment. */
export function CopyButton({ text, label }: { text: string; label: string }) {
  const [copied, setCopied] = useState(false);
  const copy = async () => {
    try {
      await navigator.clipboard.writeText(text);
      setCopied(true);
      setTimeout(() => setCopied(false), 1500);
    } catch {
      // Clipboard access may be denied or absent on an insecure page; the prompt lets the user
      // copy by hand.
      window.prompt('Copy this text:', text);
    }
  };
  return (
    <button type="button" className="small" aria-label={label} onClick={copy}>
      {copied ? 'Copied' : 'Copy'}
    </button>
  );
}
