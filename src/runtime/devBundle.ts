/**
 * A bundle to run in place of the hub's, named in the simulator's address
 * (`?bundle=<url>`), for trying mini apps out. Devices never have one.
 */

/** A bundle loaded for development: its text and the SHA-256 of its UTF-8 bytes. */
export type DevBundle = { hash: string; code: string };

/** On a device there is never a development bundle. */
export async function devBundle(): Promise<DevBundle | null> {
  return null;
}
