// Paths as git prints them quoted: every byte outside printable ASCII becomes an octal escape, so
// the text the process runner decodes holds each name's exact bytes, whatever its encoding.

/** Put before the subcommand: quoting on, whatever the user's core.quotePath says. */
export const QUOTED_PATHS: readonly string[] = ["-c", "core.quotePath=true"];

const ESCAPES: Readonly<Record<string, number>> = {
  a: 7,
  b: 8,
  t: 9,
  n: 10,
  v: 11,
  f: 12,
  r: 13,
  '"': 34,
  "\\": 92,
};

/** The lines of quoted output, an empty last one dropped. */
export function quotedLines(output: string): string[] {
  const lines = output.split("\n");
  if (lines[lines.length - 1] === "") lines.pop();
  return lines;
}

/** The bytes of a path as git printed it, quoted or plain. */
export function pathBytes(printed: string): Buffer {
  if (!printed.startsWith('"') || !printed.endsWith('"') || printed.length < 2) {
    return Buffer.from(printed, "utf8");
  }
  const bytes: number[] = [];
  const body = printed.slice(1, -1);
  for (let i = 0; i < body.length; i += 1) {
    const char = body[i] as string;
    if (char !== "\\") {
      for (const byte of Buffer.from(char, "utf8")) bytes.push(byte);
      continue;
    }
    const next = body[i + 1] ?? "";
    const octal = /^[0-3][0-7]{2}/.exec(body.slice(i + 1, i + 4));
    if (octal) {
      bytes.push(Number.parseInt(octal[0], 8));
      i += 3;
    } else if (next in ESCAPES) {
      bytes.push(ESCAPES[next] as number);
      i += 1;
    } else {
      bytes.push(92);
    }
  }
  return Buffer.from(bytes);
}

/** The path for messages: its bytes as UTF-8, with what is not UTF-8 shown as git quoted it. */
export function shownPath(printed: string): string {
  const bytes = pathBytes(printed);
  const text = bytes.toString("utf8");
  return Buffer.from(text, "utf8").equals(bytes) ? text : printed;
}

/** Bytes of a path written as git quotes one: plain when printable ASCII, else C-quoted. */
export function quotedPrefix(bytes: Buffer): string {
  let plain = true;
  let body = "";
  for (const byte of bytes) {
    if (byte === 0x22 || byte === 0x5c) {
      plain = false;
      body += `\\${String.fromCharCode(byte)}`;
    } else if (byte < 0x20 || byte >= 0x7f) {
      plain = false;
      const named = Object.entries(ESCAPES).find(([, value]) => value === byte)?.[0];
      body += `\\${named ?? byte.toString(8).padStart(3, "0")}`;
    } else {
      body += String.fromCharCode(byte);
    }
  }
  return plain ? body : `"${body}"`;
}
