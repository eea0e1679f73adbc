/** Texts shipped with the app, read once and kept: later readers get the same text. */
const texts = new Map<string, Promise<string>>();

export function loadAssetText(path: string): Promise<string> {
  let p = texts.get(path);
  if (p === undefined) {
    p = fetch("/" + path).then((r) => {
      if (!r.ok) throw new Error("The asset " + path + " could not be read (" + r.status + ")");
      return r.text();
    });
    // A failed read is tried again at the next opening.
    p.catch(() => texts.delete(path));
    texts.set(path, p);
  }
  return p;
}
