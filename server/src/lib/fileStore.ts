import { mkdirSync } from "node:fs";
import { rm } from "node:fs/promises";
import { join } from "node:path";

const ID = /^[0-9a-f-]{36}$/;

/** Uploaded bytes, one file per upload under `DATA_DIR/files`, named by the server's random id. */
export class FileStore {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = join(dataDir, "files");
    mkdirSync(this.dir, { recursive: true });
  }

  /** Only ids of our own making reach the file system, never a name from a request. */
  pathOf(id: string): string {
    if (!ID.test(id)) throw new Error("Bad file id");
    return join(this.dir, id);
  }

  async remove(ids: string[]): Promise<void> {
    await Promise.all(ids.map((id) => rm(this.pathOf(id), { force: true })));
  }
}
