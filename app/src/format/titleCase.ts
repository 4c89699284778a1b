const SEPARATORS = new Set([" ", ".", "/", "_", "-", "\\"]);

/**
 * Names from the server in title case: words end at blanks and . / _ - \ (which are dropped), and
 * unless the whole text is in capitals an upper-case A-Z starts a new word (camel case is split).
 */
export function titleCase(text: string): string {
  const allCaps = text.toUpperCase() === text;
  const words: string[] = [];
  let word = "";
  for (const ch of text) {
    if (SEPARATORS.has(ch)) {
      if (word) words.push(word);
      word = "";
    } else if (!allCaps && ch >= "A" && ch <= "Z") {
      if (word) words.push(word);
      word = ch;
    } else {
      word += ch;
    }
  }
  if (word) words.push(word);
  return words.map((w) => w.charAt(0).toUpperCase() + w.slice(1).toLowerCase()).join(" ");
}
