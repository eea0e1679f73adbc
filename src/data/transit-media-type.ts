/**
 * Decides whether a content-type value names Transit JSON, checking the type and its parameters
 * for syntax before the names are compared without regard to case.
 */
const TOKEN = "[!#$%&'*+.^_`|~0-9A-Za-z-]+";
const MEDIA_TYPE = new RegExp(`^(${TOKEN})/(${TOKEN})$`);
const PARAM = new RegExp(`^${TOKEN}=(${TOKEN}|"(?:[^"\\\\]|\\\\.)*")$`);

/** Whether a content-type value names Transit JSON; nil for nil; a malformed value throws. */
export function isTransitContentType(value: string | null | undefined): boolean | null {
  if (value === null || value === undefined) return null;
  const [head, ...params] = value.split(";");
  const m = MEDIA_TYPE.exec(head.trim());
  if (!m) throw new Error("Invalid media type: " + JSON.stringify(value));
  for (const p of params) {
    // An empty piece is passed over, so a trailing semicolon, as in `application/transit+json;`,
    // is accepted.
    if (p.trim() !== "" && !PARAM.test(p.trim()))
      throw new Error("Invalid media type parameter: " + JSON.stringify(value));
  }
  return m[1].toLowerCase() === "application" && m[2].toLowerCase() === "transit+json";
}
