/** The request header of the IETF HTTP API working group's Idempotency-Key draft. */
export const IDEMPOTENCY_KEY_HEADER = 'Idempotency-Key';

/** The header's value: the key as a Structured Fields string, as the draft writes it. */
export function idempotencyKeyValue(key: string): string {
  return `"${key.replace(/[\\"]/g, (c) => `\\${c}`)}"`;
}

/**
 * A random (version 4) UUID. `crypto.randomUUID` exists only in secure contexts, which a development build
 * served over plain http to a phone on the network is not; random bytes are available everywhere.
 */
export function randomUuid(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  bytes[6] = (bytes[6]! & 0x0f) | 0x40;
  bytes[8] = (bytes[8]! & 0x3f) | 0x80;
  const hex = Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}
