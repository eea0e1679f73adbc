import { existsSync, mkdirSync, readFileSync } from "node:fs";
import { dirname } from "node:path";
import { writeFileAtomic } from "../secrets";

export type Json = null | boolean | number | string | Json[] | { [k: string]: Json };
type Node = { [k: string]: Json };

/** Keys may not hold the characters the hosted database refuses, and never "." or ".." alone. */
const KEY = /^[^.#$\[\]\/\u0000-\u001f\u007f]{1,768}$/;
const MAX_DEPTH = 32;

export class PathError extends Error {}

export function parsePath(path: string): string[] {
  const segs = path.split("/").filter((s) => s !== "");
  if (segs.length > MAX_DEPTH) throw new PathError("Path is too deep");
  for (const s of segs) if (!KEY.test(s)) throw new PathError(`Invalid path segment: ${JSON.stringify(s)}`);
  return segs;
}

function isNode(v: Json | undefined): v is Node {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** Values as the hosted database keeps them: no empty objects, no nulls, arrays become keyed objects. */
export function normalise(v: unknown, depth = 0): Json {
  if (depth > MAX_DEPTH) throw new PathError("Value is too deep");
  if (v === null || v === undefined) return null;
  if (typeof v === "boolean" || typeof v === "string") return v;
  if (typeof v === "number") {
    if (!Number.isFinite(v)) throw new PathError("Numbers must be finite");
    return v;
  }
  if (typeof v === "object") {
    const out: Node = {};
    for (const [k, c] of Object.entries(v as Record<string, unknown>)) {
      if (!KEY.test(k)) throw new PathError(`Invalid key: ${JSON.stringify(k)}`);
      const n = normalise(c, depth + 1);
      if (n !== null) out[k] = n;
    }
    return Object.keys(out).length === 0 ? null : out;
  }
  throw new PathError(`Not a JSON value: ${typeof v}`);
}

type Listener = (value: Json) => void;
interface Watch {
  readonly segs: string[];
  readonly listener: Listener;
  last: string;
}

const related = (a: string[], b: string[]) => {
  const n = Math.min(a.length, b.length);
  for (let i = 0; i < n; i++) if (a[i] !== b[i]) return false;
  return true;
};

/**
 * The JSON tree, held in memory and written to one file (atomically replaced) after every change.
 * Watchers get a value only when the value at their path really changed.
 */
export class JsonTree {
  private root: Json;
  private readonly watches = new Set<Watch>();

  constructor(private readonly file: string | null) {
    this.root = file && existsSync(file) ? (JSON.parse(readFileSync(file, "utf8")) as Json) : null;
  }

  get(path: string | string[]): Json {
    let v: Json | undefined = this.root;
    for (const s of typeof path === "string" ? parsePath(path) : path) {
      if (!isNode(v)) return null;
      v = v[s];
    }
    return v ?? null;
  }

  set(path: string | string[], value: unknown): void {
    this.apply([[typeof path === "string" ? parsePath(path) : path, normalise(value)]]);
  }

  /** Sets each child under the path in one change; a child key may itself be a path. */
  update(path: string | string[], children: Record<string, unknown>): void {
    const base = typeof path === "string" ? parsePath(path) : path;
    const writes: [string[], Json][] = Object.entries(children).map(([k, v]) => [
      [...base, ...parsePath(k)],
      normalise(v),
    ]);
    if (writes.some(([segs]) => segs.length === base.length))
      throw new PathError("An update needs child keys");
    this.apply(writes);
  }

  private apply(writes: [string[], Json][]): void {
    let root = this.root;
    for (const [segs, value] of writes) root = setIn(root, segs, value);
    this.root = root;
    if (this.file) {
      mkdirSync(dirname(this.file), { recursive: true });
      writeFileAtomic(this.file, JSON.stringify(this.root));
    }
    for (const w of this.watches) {
      if (!writes.some(([segs]) => related(segs, w.segs))) continue;
      const text = JSON.stringify(this.get(w.segs));
      if (text === w.last) continue;
      w.last = text;
      w.listener(JSON.parse(text) as Json);
    }
  }

  /** Calls the listener with the current value at once, then with every change; returns the stop. */
  watch(path: string, listener: Listener): () => void {
    const segs = parsePath(path);
    const value = this.get(segs);
    const w: Watch = { segs, listener, last: JSON.stringify(value) };
    this.watches.add(w);
    listener(value);
    return () => this.watches.delete(w);
  }
}

function setIn(node: Json, segs: string[], value: Json): Json {
  if (segs.length === 0) return value;
  const [head, ...rest] = segs;
  const obj: Node = isNode(node) ? { ...node } : {};
  const child = setIn(obj[head] ?? null, rest, value);
  if (child === null) delete obj[head];
  else obj[head] = child;
  return Object.keys(obj).length === 0 ? null : obj;
}
