// What the index page names up front for the login screen: its picture, its chunk with every chunk that
// chunk imports statically (at any depth, but not the entry's own, which the page loads anyway), and
// the styles of all of them. Without the deeper imports the browser learns of them only once the chunk
// above has arrived and been parsed, one round trip per level, after the app has started.

/**
 * @param {{ type: string, fileName: string, isEntry?: boolean, facadeModuleId?: string | null, imports?: string[], viteMetadata?: { importedCss?: Set<string> } }[]} items
 * @param {string} loginSource path ending of the login screen's module
 * @returns {{ scripts: string[], styles: string[] }}
 */
export function loginPreloads(items, loginSource) {
  const chunks = items.filter((item) => item.type === "chunk");
  const byName = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const login = chunks.find((chunk) => chunk.facadeModuleId?.endsWith(loginSource));
  if (!login) throw new Error(`${loginSource} is not its own chunk`);
  // What the entry pulls in statically is fetched with it already.
  const loaded = new Set();
  const markLoaded = (name) => {
    if (loaded.has(name)) return;
    loaded.add(name);
    for (const imported of byName.get(name)?.imports ?? []) markLoaded(imported);
  };
  for (const chunk of chunks) if (chunk.isEntry) markLoaded(chunk.fileName);

  const scripts = [];
  const styles = [];
  const seen = new Set();
  const visit = (name) => {
    if (seen.has(name) || loaded.has(name)) return;
    seen.add(name);
    const chunk = byName.get(name);
    scripts.push(name);
    for (const css of chunk?.viteMetadata?.importedCss ?? []) if (!styles.includes(css)) styles.push(css);
    for (const imported of chunk?.imports ?? []) visit(imported);
  };
  visit(login.fileName);
  return { scripts, styles };
}
