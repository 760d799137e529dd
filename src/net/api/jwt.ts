/** Reads a JSON Web Token's payload without checking its signature (the server checks it). */
export function decodeJWTPayload(token: string): Record<string, unknown> {
  const part = token.split(".")[1];
  if (part === undefined) throw new Error("Invalid token: no payload part");
  const base64 = part.replaceAll("-", "+").replaceAll("_", "/");
  const padded = base64 + "=".repeat((4 - (base64.length % 4)) % 4);
  const binary = atob(padded);
  const bytes = Uint8Array.from(binary, (c) => c.charCodeAt(0));
  const payload: unknown = JSON.parse(new TextDecoder().decode(bytes));
  if (payload === null || typeof payload !== "object") throw new Error("Invalid token payload");
  return payload as Record<string, unknown>;
}
