// SQLite serves one server process. A second one on the same file would keep its own mail sender and
// its own view of what is in flight, so it is refused at start: the first process writes its id into a
// lock file beside the database and removes it when it stops. A lock file left by a process that is
// gone (a crash, a power cut) is taken over.
import { mkdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";

export class DatabaseInUseError extends Error {
  constructor(
    readonly file: string,
    readonly pid: number,
  ) {
    super(
      `The database ${file} is already served by another Tavoro process (process ${pid}). SQLite serves ` +
        "one process: stop that one first, or run several processes on PostgreSQL (DATABASE_URL).",
    );
    this.name = "DatabaseInUseError";
  }
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (err) {
    // EPERM: it runs, under another user.
    return (err as NodeJS.ErrnoException).code === "EPERM";
  }
}

/** Claims the database file for this process; answers the release. */
export function claimDatabaseFile(file: string): () => void {
  const lock = `${file}.lock`;
  // The first start makes the data folder.
  mkdirSync(dirname(file), { recursive: true });
  const release = () => {
    try {
      if (readFileSync(lock, "utf8").trim() === String(process.pid)) rmSync(lock, { force: true });
    } catch {
      // already gone
    }
  };
  for (let attempt = 0; attempt < 5; attempt++) {
    try {
      writeFileSync(lock, `${process.pid}\n`, { flag: "wx" });
      process.once("exit", release);
      return release;
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== "EEXIST") throw err;
    }
    let pid = NaN;
    try {
      pid = Number.parseInt(readFileSync(lock, "utf8").trim(), 10);
    } catch {
      continue; // removed meanwhile: try again
    }
    // Our own id in the file is a leftover of an earlier run under the same id (a container's first process).
    if (Number.isInteger(pid) && pid > 0 && pid !== process.pid && isRunning(pid)) {
      throw new DatabaseInUseError(file, pid);
    }
    rmSync(lock, { force: true });
  }
  throw new Error(`Could not claim the database file ${file} (lock file ${lock}).`);
}
