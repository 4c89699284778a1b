/**
 * Splits a list answer into its records while its text is still arriving, so that the first records
 * can be read before the last byte has come over a slow line.
 *
 * The records are those `recordsOf` finds: the array under `data`, or under `data.changed`. Each comes
 * out as its own text, unparsed; what is left (the body with an empty records array) is the head, read
 * with `JSON.parse` at the end. A body without such an array is kept whole as the head. The split
 * checks no more than it must to find the records' bounds: whoever parses the records and the head
 * meets any fault in them, as `JSON.parse` of the whole text would.
 */
export class RecordSplitter {
  private head = "";
  private phase: "before" | "inside" | "after" = "before";
  // Before the records: where the scan is among the shallow containers and their keys.
  private readonly containers: number[] = [];
  private readonly keys: (string | null)[] = [];
  private shallowString: string[] | null = null;
  private stringStartAt = 0;
  private lastString: string | null = null;
  // Inside the records (and inside strings anywhere).
  private inString = false;
  private escaped = false;
  private nesting = 0;
  private record = "";
  private afterComma = false;

  /** Takes the next stretch of text; gives back the records it completed, in order. */
  push(text: string): string[] {
    const done: string[] = [];
    let i = 0;
    while (i < text.length) {
      if (this.phase === "inside") i = this.scanRecords(text, i, done);
      else if (this.phase === "before") i = this.scanHead(text, i);
      else {
        this.head += text.slice(i);
        i = text.length;
      }
    }
    return done;
  }

  /** The body without its records (an empty array in their place): call once the text has ended. */
  end(): string {
    if (this.phase === "inside") throw new SyntaxError("Unexpected end of JSON input");
    return this.head;
  }

  /** Whether the records array was found (so the head holds none of them). */
  get found(): boolean {
    return this.phase !== "before";
  }

  private scanHead(text: string, from: number): number {
    for (let i = from; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === BACKSLASH) this.escaped = true;
        else if (c === QUOTE) {
          this.inString = false;
          if (this.shallowString) {
            this.shallowString.push(text.slice(this.stringFrom(from), i));
            this.lastString = parseString(this.shallowString.join(""));
            this.shallowString = null;
          }
        }
        continue;
      }
      const depth = this.containers.length;
      if (c === QUOTE) {
        this.inString = true;
        this.lastString = null;
        this.stringStartAt = i + 1;
        if (depth <= 2) this.shallowString = [];
      } else if (c === COLON) {
        if (depth <= 2) this.keys[depth] = this.lastString;
      } else if (c === OPEN_BRACE || c === OPEN_BRACKET) {
        if (c === OPEN_BRACKET && this.opensRecords(depth)) {
          this.head += text.slice(from, i + 1);
          this.phase = "inside";
          return i + 1;
        }
        this.containers.push(c);
        this.keys[depth + 1] = null;
      } else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        this.containers.pop();
      }
    }
    if (this.shallowString) {
      this.shallowString.push(text.slice(this.stringFrom(from)));
      this.stringStartAt = 0;
    }
    this.head += text.slice(from);
    return text.length;
  }

  /** Where the shallow string being read starts in this stretch of text. */
  private stringFrom(from: number): number {
    return Math.max(from, this.stringStartAt);
  }

  /** An array opened here holds the records: `data`'s value, or `changed`'s inside `data`. */
  private opensRecords(depth: number): boolean {
    const inObject = (d: number) => this.containers[d] === OPEN_BRACE;
    if (depth === 1) return inObject(0) && this.keys[1] === "data";
    if (depth === 2)
      return inObject(0) && inObject(1) && this.keys[1] === "data" && this.keys[2] === "changed";
    return false;
  }

  private scanRecords(text: string, from: number, done: string[]): number {
    let start = from;
    for (let i = from; i < text.length; i++) {
      const c = text.charCodeAt(i);
      if (this.inString) {
        if (this.escaped) this.escaped = false;
        else if (c === BACKSLASH) this.escaped = true;
        else if (c === QUOTE) this.inString = false;
      } else if (c === QUOTE) this.inString = true;
      else if (c === OPEN_BRACE || c === OPEN_BRACKET) this.nesting++;
      else if (c === CLOSE_BRACE || c === CLOSE_BRACKET) {
        if (this.nesting > 0) this.nesting--;
        else {
          // The records array ends here.
          const last = (this.record + text.slice(start, i)).trim();
          if (last !== "") done.push(last);
          else if (this.afterComma) throw new SyntaxError("Unexpected token ']' in the list answer");
          this.record = "";
          this.head += "]";
          this.phase = "after";
          return i + 1;
        }
      } else if (c === COMMA && this.nesting === 0) {
        // An empty text between commas goes out as it is: its parse fails, as the whole text's would.
        done.push((this.record + text.slice(start, i)).trim());
        this.record = "";
        this.afterComma = true;
        start = i + 1;
      }
    }
    this.record += text.slice(start);
    return text.length;
  }
}

const QUOTE = 0x22;
const BACKSLASH = 0x5c;
const COLON = 0x3a;
const COMMA = 0x2c;
const OPEN_BRACE = 0x7b;
const CLOSE_BRACE = 0x7d;
const OPEN_BRACKET = 0x5b;
const CLOSE_BRACKET = 0x5d;

/** A key's text between its quotes, escapes resolved; null when it is not a valid string. */
function parseString(inner: string): string | null {
  try {
    return JSON.parse(`"${inner}"`) as string;
  } catch {
    return null;
  }
}
