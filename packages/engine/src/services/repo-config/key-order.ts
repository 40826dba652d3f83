// The order in which a table's keys first appear in a settings file's text. JavaScript objects
// list integer-like keys ("1", "2") first, whatever the file said, so a parsed table cannot tell
// the order of run scripts with such ids; these scanners read it from the source instead. They
// only run on text the TOML or JSON parser has already accepted, and throw on anything else.

const BARE_KEY = /[A-Za-z0-9_-]/;
const SCALAR_END = new Set([",", "]", "}", "\n", "#"]);
const SIMPLE_ESCAPES: Readonly<Record<string, string>> = {
  b: "\b",
  t: "\t",
  n: "\n",
  f: "\f",
  r: "\r",
  e: "\x1b",
  '"': '"',
  "\\": "\\",
};

class ScanError extends Error {}

function fail(): never {
  throw new ScanError("Unexpected text while reading key order");
}

/** Collects the keys directly under `table`, in the order of their first appearance. */
class ChildKeys {
  readonly keys: string[] = [];
  private readonly seen = new Set<string>();

  constructor(private readonly table: readonly string[]) {}

  note(key: readonly string[]): void {
    if (key.length <= this.table.length) return;
    for (let index = 0; index < this.table.length; index++) {
      if (key[index] !== this.table[index]) return;
    }
    const child = key[this.table.length] as string;
    if (this.seen.has(child)) return;
    this.seen.add(child);
    this.keys.push(child);
  }
}

class TomlScanner {
  private at = 0;

  constructor(
    private readonly text: string,
    private readonly found: ChildKeys,
  ) {}

  private char(offset = 0): string {
    return this.text.charAt(this.at + offset);
  }

  private skipBlanks(): void {
    while (this.char() === " " || this.char() === "\t") this.at++;
  }

  /** Blanks, line ends and comments. */
  private skipVoid(): void {
    for (;;) {
      const char = this.char();
      if (char === " " || char === "\t" || char === "\n" || char === "\r") this.at++;
      else if (char === "#") {
        const end = this.text.indexOf("\n", this.at);
        this.at = end < 0 ? this.text.length : end;
      } else return;
    }
  }

  private expect(char: string): void {
    if (this.char() !== char) fail();
    this.at++;
  }

  scan(): void {
    let table: string[] = [];
    this.skipVoid();
    while (this.at < this.text.length) {
      if (this.char() === "[") {
        const array = this.char(1) === "[";
        this.at += array ? 2 : 1;
        table = this.dottedKey();
        this.expect("]");
        if (array) this.expect("]");
        this.found.note(table);
      } else {
        const key = [...table, ...this.dottedKey()];
        this.found.note(key);
        this.expect("=");
        this.value(key);
      }
      this.skipVoid();
    }
  }

  private dottedKey(): string[] {
    const parts: string[] = [];
    for (;;) {
      this.skipBlanks();
      parts.push(this.simpleKey());
      this.skipBlanks();
      if (this.char() !== ".") return parts;
      this.at++;
    }
  }

  private simpleKey(): string {
    const char = this.char();
    if (char === '"') return this.basicString();
    if (char === "'") {
      const end = this.text.indexOf("'", this.at + 1);
      if (end < 0) fail();
      const key = this.text.slice(this.at + 1, end);
      this.at = end + 1;
      return key;
    }
    const start = this.at;
    while (BARE_KEY.test(this.char())) this.at++;
    if (this.at === start) fail();
    return this.text.slice(start, this.at);
  }

  private basicString(): string {
    this.at++;
    let value = "";
    for (;;) {
      const char = this.char();
      if (char === "" || char === "\n") fail();
      this.at++;
      if (char === '"') return value;
      if (char !== "\\") {
        value += char;
        continue;
      }
      const escaped = this.char();
      this.at++;
      const digits = escaped === "u" ? 4 : escaped === "U" ? 8 : escaped === "x" ? 2 : 0;
      if (digits > 0) {
        const hex = this.text.slice(this.at, this.at + digits);
        if (!/^[0-9A-Fa-f]+$/.test(hex) || hex.length !== digits) fail();
        value += String.fromCodePoint(Number.parseInt(hex, 16));
        this.at += digits;
      } else if (Object.hasOwn(SIMPLE_ESCAPES, escaped)) {
        value += SIMPLE_ESCAPES[escaped];
      } else {
        fail();
      }
    }
  }

  /** Skips a string value of any of the four kinds. */
  private skipString(): void {
    const quote = this.char();
    if (this.text.startsWith(quote.repeat(3), this.at)) {
      this.at += 3;
      for (;;) {
        const char = this.char();
        if (char === "") fail();
        if (quote === '"' && char === "\\") {
          this.at += 2;
          continue;
        }
        if (this.text.startsWith(quote.repeat(3), this.at)) {
          // Up to two more quotes still belong to the text.
          let run = 0;
          while (this.char() === quote && run < 5) {
            this.at++;
            run++;
          }
          return;
        }
        this.at++;
      }
    }
    this.at++;
    for (;;) {
      const char = this.char();
      if (char === "" || char === "\n") fail();
      this.at++;
      if (char === quote) return;
      if (quote === '"' && char === "\\") this.at++;
    }
  }

  /** Skips a value; the keys of an inline table under `key` are noted (null: inside an array). */
  private value(key: readonly string[] | null): void {
    this.skipBlanks();
    const char = this.char();
    if (char === '"' || char === "'") {
      this.skipString();
    } else if (char === "{") {
      this.at++;
      this.skipVoid();
      while (this.char() !== "}") {
        const inner = this.dottedKey();
        const full = key === null ? null : [...key, ...inner];
        if (full !== null) this.found.note(full);
        this.expect("=");
        this.value(full);
        this.skipVoid();
        if (this.char() === ",") {
          this.at++;
          this.skipVoid();
        } else if (this.char() !== "}") fail();
      }
      this.at++;
    } else if (char === "[") {
      this.at++;
      this.skipVoid();
      while (this.char() !== "]") {
        this.value(null);
        this.skipVoid();
        if (this.char() === ",") {
          this.at++;
          this.skipVoid();
        } else if (this.char() !== "]") fail();
      }
      this.at++;
    } else {
      const start = this.at;
      while (this.at < this.text.length && !SCALAR_END.has(this.char())) this.at++;
      if (this.at === start) fail();
    }
  }
}

/** The keys directly under the table at `table`, in the order a TOML text first gives them. */
export function tomlKeyOrder(text: string, table: readonly string[]): string[] {
  const found = new ChildKeys(table);
  new TomlScanner(text.replaceAll("\r\n", "\n"), found).scan();
  return found.keys;
}

class JsonScanner {
  private at = 0;

  constructor(
    private readonly text: string,
    private readonly found: ChildKeys,
  ) {}

  private skipBlanks(): void {
    while (/[ \t\n\r]/.test(this.text.charAt(this.at))) this.at++;
  }

  private string(): string {
    const start = this.at;
    this.at++;
    for (;;) {
      const char = this.text.charAt(this.at);
      if (char === "") fail();
      this.at++;
      if (char === "\\") this.at++;
      else if (char === '"') break;
    }
    return JSON.parse(this.text.slice(start, this.at)) as string;
  }

  scan(): void {
    this.skipBlanks();
    this.value([]);
  }

  /** Skips a value; the keys of objects on the way are noted under `key` (null: not on the way). */
  private value(key: readonly string[] | null): void {
    this.skipBlanks();
    const char = this.text.charAt(this.at);
    if (char === "{") {
      this.at++;
      this.skipBlanks();
      while (this.text.charAt(this.at) !== "}") {
        if (this.text.charAt(this.at) !== '"') fail();
        const name = this.string();
        const full = key === null ? null : [...key, name];
        if (full !== null) this.found.note(full);
        this.skipBlanks();
        if (this.text.charAt(this.at) !== ":") fail();
        this.at++;
        this.value(full);
        this.skipBlanks();
        if (this.text.charAt(this.at) === ",") {
          this.at++;
          this.skipBlanks();
        } else if (this.text.charAt(this.at) !== "}") fail();
      }
      this.at++;
    } else if (char === "[") {
      this.at++;
      this.skipBlanks();
      while (this.text.charAt(this.at) !== "]") {
        this.value(null);
        this.skipBlanks();
        if (this.text.charAt(this.at) === ",") this.at++;
        else if (this.text.charAt(this.at) !== "]") fail();
      }
      this.at++;
    } else if (char === '"') {
      this.string();
    } else {
      const start = this.at;
      while (/[^,\]}\s]/.test(this.text.charAt(this.at))) this.at++;
      if (this.at === start) fail();
    }
  }
}

/** The keys directly under the object at `table`, in the order a JSON text first gives them. */
export function jsonKeyOrder(text: string, table: readonly string[]): string[] {
  const found = new ChildKeys(table);
  new JsonScanner(text, found).scan();
  return found.keys;
}
