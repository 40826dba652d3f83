// A small reader of operation texts: the kind, the name and the top-level fields with the
// variables bound to their arguments. Query keys and app-event invalidation need only this,
// so no full GraphQL parser ships in the page.

export type OperationKind = "query" | "mutation" | "subscription";

/**
 * A top-level field under its real name, not its alias. A spread is recorded with the name "..."
 * and no variables.
 */
export interface RootField {
  name: string;
  /**
   * Argument name to variable name without the dollar: workspace(id: $w) gives { id: "w" }.
   * Arguments given as literals are absent.
   */
  variables: Record<string, string>;
}

/**
 * The name is empty for an anonymous operation.
 */
export interface OperationInfo {
  kind: OperationKind;
  name: string;
  rootFields: RootField[];
}

/**
 * Strings and numbers are both "value" tokens. Bracket matching looks at "punct" only, so a brace
 * inside a string is not counted.
 */
interface Token {
  type: "punct" | "name" | "value";
  text: string;
}

export const MAX_CACHED = 500;
export const NO_OPERATION = "No GraphQL operation found in the document";

const PUNCT = new Set(["{", "}", "(", ")", "[", "]", ":", "=", "@", "!", "$", "|", "&"]);
/**
 * GraphQL treats commas and a byte order mark as insignificant, just like white space.
 */
const SKIPPED = new Set([" ", "\t", "\n", "\r", ",", "\uFEFF"]);
const PAIRS: Record<string, string> = { "{": "}", "(": ")", "[": "]" };

const isNameStart = (c: string) => (c >= "A" && c <= "Z") || (c >= "a" && c <= "z") || c === "_";
const isNameChar = (c: string) => isNameStart(c) || (c >= "0" && c <= "9");
const isDigit = (c: string) => c >= "0" && c <= "9";
const isNumberChar = (c: string) =>
  isDigit(c) || c === "-" || c === "+" || c === "." || c === "e" || c === "E";

/**
 * Does not throw: an unclosed string runs to the end of the text and unknown characters are
 * dropped. Malformed input is left for readOperation to refuse.
 */
export function tokenize(text: string): Token[] {
  const tokens: Token[] = [];
  let i = 0;
  const n = text.length;
  while (i < n) {
    const c = text[i] as string;
    if (SKIPPED.has(c)) {
      i++;
    } else if (c === "#") {
      while (i < n && text[i] !== "\n" && text[i] !== "\r") i++;
    } else if (text.startsWith('"""', i)) {
      // Tested before the single quote, since """ would otherwise read as an empty string and the
      // start of another. An escaped \""" does not close the block.
      let j = i + 3;
      while (j < n && !(text.startsWith('"""', j) && text[j - 1] !== "\\")) j++;
      const end = j < n ? j + 3 : n;
      tokens.push({ type: "value", text: text.slice(i, end) });
      i = end;
    } else if (c === '"') {
      let j = i + 1;
      // A backslash takes the next character with it, so \" does not end the string. That jump can
      // pass the end of the text, hence the Math.min below.
      while (j < n && text[j] !== '"') j += text[j] === "\\" ? 2 : 1;
      const end = Math.min(j + 1, n);
      tokens.push({ type: "value", text: text.slice(i, end) });
      i = end;
    } else if (text.startsWith("...", i)) {
      tokens.push({ type: "punct", text: "..." });
      i += 3;
    } else if (PUNCT.has(c)) {
      tokens.push({ type: "punct", text: c });
      i++;
    } else if (isNameStart(c)) {
      let j = i + 1;
      while (j < n && isNameChar(text[j] as string)) j++;
      tokens.push({ type: "name", text: text.slice(i, j) });
      i = j;
    } else if (c === "-" || isDigit(c)) {
      let j = i + 1;
      // Loose on purpose of length, not validity: -1.5e3 stays one token, where stopping at the e
      // would leave e3 behind as a name.
      while (j < n && isNumberChar(text[j] as string)) j++;
      tokens.push({ type: "value", text: text.slice(i, j) });
      i = j;
    } else {
      i++;
    }
  }
  return tokens;
}

/**
 * A cursor over the tokens, moved by its own methods and directly by the read functions. Running
 * past the end is allowed: peek then gives undefined and isPunct false.
 */
class Reader {
  i = 0;
  constructor(readonly tokens: Token[]) {}
  peek(offset = 0): Token | undefined {
    return this.tokens[this.i + offset];
  }
  isPunct(text: string, offset = 0) {
    const t = this.peek(offset);
    return t?.type === "punct" && t.text === text;
  }
  // From an opening bracket, past its matching closing one (or to the end).
  skipGroup() {
    const open = this.peek()?.text as string;
    const close = PAIRS[open] as string;
    // Counts only the kind of bracket it started on. From the "(" in (a: {b: [1]}) the braces and
    // square brackets are passed over and the first ")" brings the depth back to 0.
    let depth = 0;
    while (this.i < this.tokens.length) {
      const t = this.tokens[this.i++] as Token;
      if (t.type !== "punct") continue;
      if (t.text === open) depth++;
      else if (t.text === close && --depth === 0) return;
    }
  }
  skipDirectives() {
    while (this.isPunct("@")) {
      // Steps over the @ and the directive's name, then over its arguments if it has any.
      this.i += 2;
      if (this.isPunct("(")) this.skipGroup();
    }
  }
}

/**
 * Expects the cursor on "(" and leaves it after ")". For (id: $id, limit: 3) it returns { id: "id"
 * }.
 */
function readArguments(reader: Reader): Record<string, string> {
  const variables: Record<string, string> = {};
  reader.i++; // (
  while (reader.i < reader.tokens.length && !reader.isPunct(")")) {
    const name = reader.peek();
    reader.i++;
    if (reader.isPunct(":")) reader.i++;
    if (reader.isPunct("$")) {
      // The dollar and the variable's name are separate tokens, so the name is one ahead and both
      // are consumed.
      const variable = reader.peek(1);
      reader.i += 2;
      if (name && variable) variables[name.text] = variable.text;
    } else if (reader.isPunct("[") || reader.isPunct("{")) {
      // A variable nested in a list or object is not recorded, so ids: [$id] leaves the argument
      // unbound.
      reader.skipGroup();
    } else {
      reader.i++;
    }
  }
  reader.i++; // )
  return variables;
}

/**
 * Expects the cursor on "{" and stops on the matching "}" without consuming it. Nested selections
 * are skipped, so only top-level fields are returned.
 */
function readSelection(reader: Reader): RootField[] {
  const fields: RootField[] = [];
  reader.i++; // {
  while (reader.i < reader.tokens.length && !reader.isPunct("}")) {
    if (reader.isPunct("...")) {
      reader.i++;
      fields.push({ name: "...", variables: {} });
      if (reader.peek()?.type === "name" && reader.peek()?.text === "on") reader.i += 2;
      else if (reader.peek()?.type === "name") reader.i++;
      reader.skipDirectives();
      if (reader.isPunct("{")) reader.skipGroup();
      continue;
    }
    const token = reader.peek();
    if (token?.type !== "name") {
      // Stepping over an unexpected token keeps the loop moving, so malformed text cannot hang it.
      reader.i++;
      continue;
    }
    let name = token.text;
    reader.i++;
    if (reader.isPunct(":")) {
      // The name read first was an alias: for current: workspace(id: $w) the field is workspace.
      // If the text ends after the colon, the alias is kept.
      name = reader.peek(1)?.text ?? name;
      reader.i += 2;
    }
    const variables = reader.isPunct("(") ? readArguments(reader) : {};
    reader.skipDirectives();
    if (reader.isPunct("{")) reader.skipGroup();
    fields.push({ name, variables });
  }
  return fields;
}

/**
 * Returns the first operation found and ignores any after it.
 */
function readOperation(text: string): OperationInfo {
  const reader = new Reader(tokenize(text));
  while (reader.i < reader.tokens.length) {
    const token = reader.peek() as Token;
    if (token.type === "punct" && token.text === "{") {
      return { kind: "query", name: "", rootFields: readSelection(reader) };
    }
    if (
      token.type === "name" &&
      (token.text === "query" || token.text === "mutation" || token.text === "subscription")
    ) {
      const kind = token.text;
      reader.i++;
      let name = "";
      if (reader.peek()?.type === "name") {
        name = (reader.peek() as Token).text;
        reader.i++;
      }
      // Variable definitions are skipped as one group, so a default value with braces is not
      // mistaken for the selection.
      if (reader.isPunct("(")) reader.skipGroup();
      reader.skipDirectives();
      // Leaves the loop for the error below, even if another operation follows.
      if (!reader.isPunct("{")) break;
      return { kind, name, rootFields: readSelection(reader) };
    }
    if (token.type === "name" && token.text === "fragment") {
      // The whole fragment body is skipped, as its opening brace would otherwise be read as an
      // anonymous query.
      while (reader.i < reader.tokens.length && !reader.isPunct("{")) reader.i++;
      if (reader.isPunct("{")) reader.skipGroup();
      continue;
    }
    reader.i++;
  }
  throw new Error(NO_OPERATION);
}

// Insertion order is the eviction order: a hit does not move an entry.
const cache = new Map<string, OperationInfo>();

/**
 * Callers with the same text get the same object, so they must not change it.
 */
export function operationInfo(text: string): OperationInfo {
  const hit = cache.get(text);
  if (hit) return hit;
  const info = readOperation(text);
  // Reached only when parsing succeeded; a text that throws is parsed again on each call.
  cache.set(text, info);
  // At most one entry is added per call, so removing the oldest one is enough to stay at 500.
  if (cache.size > MAX_CACHED) cache.delete(cache.keys().next().value as string);
  return info;
}

/**
 * Only looks; it neither parses the text nor stores it.
 */
export function isOperationInfoCached(text: string): boolean {
  return cache.has(text);
}
