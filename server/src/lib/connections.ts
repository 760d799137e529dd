import { readFileSync } from "node:fs";
import type { Server } from "node:http";
import type { Socket } from "node:net";

/** The process's soft limit of open files, or null where the system does not say. */
export function openFileLimit(): number | null {
  try {
    const limits = readFileSync("/proc/self/limits", "utf8");
    const soft = /^Max open files\s+(\d+)/m.exec(limits)?.[1];
    return soft ? Number(soft) : null;
  } catch {
    return null;
  }
}

/**
 * Connections the service takes at most: below the descriptor limit, so that the database, the
 * uploads being written and the link previews still get theirs when connections are exhausted.
 */
export function defaultMaxConnections(): number {
  const limit = openFileLimit();
  return limit ? Math.max(64, Math.floor(limit * 0.8) - 64) : 4096;
}

/**
 * Counts the open connections of each client address, and ends at once a new one beyond
 * `perAddress`: one address cannot take every connection the service has.
 */
export function limitConnectionsPerAddress(
  server: Server,
  perAddress: number,
  onRefused: (address: string) => void,
): void {
  const open = new Map<string, number>();
  server.on("connection", (socket: Socket) => {
    const address = socket.remoteAddress ?? "";
    const count = (open.get(address) ?? 0) + 1;
    if (count > perAddress) {
      onRefused(address);
      socket.destroy();
      return;
    }
    open.set(address, count);
    socket.once("close", () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left > 0) open.set(address, left);
      else open.delete(address);
    });
  });
}
