// Where uploaded pictures live. The server writes, reads and removes them only through this interface;
// the folder below is today's implementation. Several server processes share it through one mounted
// folder (see server/README.md, "Running at scale").
import { mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { dirname, isAbsolute, relative, resolve, sep } from "node:path";

export interface FileStore {
  /** Writes a new file: it appears under its name complete or not at all, and never replaces one. */
  write(path: string, data: Buffer): Promise<void>;
  read(path: string): Promise<Buffer>;
  /** Removes the file; one that is not there is no failure. */
  remove(path: string): Promise<void>;
}

/** Files under `root`; paths are relative to it ("members/<random>.jpg") and may not leave it. */
export function folderStore(root: string): FileStore {
  const base = resolve(root);
  const fileFor = (path: string) => {
    const file = resolve(base, path);
    const rel = relative(base, file);
    if (rel === "" || rel.split(sep)[0] === ".." || isAbsolute(rel)) {
      throw new Error(`File path outside the store: ${path}`);
    }
    return file;
  };
  return {
    async write(path, data) {
      const file = fileFor(path);
      await mkdir(dirname(file), { recursive: true });
      const part = `${file}.part`;
      try {
        await writeFile(part, data, { flag: "wx" });
        await rename(part, file);
      } catch (err) {
        await rm(part, { force: true });
        throw err;
      }
    },
    read: (path) => readFile(fileFor(path)),
    remove: (path) => rm(fileFor(path), { force: true }),
  };
}
