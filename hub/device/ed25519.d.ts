/** Whether `signature` is the Ed25519 signature of `message` under the public key `pub` (64 hex). */
export type Ed25519Check = (pub: string, message: Buffer, signature: Buffer) => boolean;

export function ed25519Check(): Ed25519Check;
export function sodiumCheck(): Ed25519Check | null;
export function opensslCheck(): Ed25519Check;
