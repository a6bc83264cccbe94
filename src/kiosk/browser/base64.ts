/** Standard Base64 of bytes, as the device's kiosk module writes binary payloads. */
export function base64Of(bytes: Uint8Array): string {
  let binary = '';
  // in chunks, since spreading a large array overflows the call stack
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK)
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  return btoa(binary);
}
