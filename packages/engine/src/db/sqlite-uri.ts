// better-sqlite3 builds SQLite with URI file names off and turns them on only when SQLITE_USE_URI=1
// is in the environment as its addon first loads, once per process. Without them another
// application's closed database cannot be opened read-only in place (as an immutable file URL).
// Imported before any connection opens; the environment is left as it was, so no child inherits it.
// Only a name that begins with "file:" reads as a URI, which no path of our own does.
import Database from "better-sqlite3";

const previous = process.env.SQLITE_USE_URI;
process.env.SQLITE_USE_URI = "1";
try {
  new Database(":memory:").close();
} finally {
  if (previous === undefined) delete process.env.SQLITE_USE_URI;
  else process.env.SQLITE_USE_URI = previous;
}
