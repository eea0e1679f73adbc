/** Interned symbolic names: `kw("block/uid") === kw("block/uid")`. */
export class Keyword {
  /** The text without the colon, `"block/uid"`; also the property name in keyword-keyed objects. */
  readonly fqn: string;
  readonly ns: string | null;
  readonly name: string;
  private constructor(fqn: string) {
    this.fqn = fqn;
    const slash = fqn.indexOf("/");
    this.ns = slash > 0 ? fqn.slice(0, slash) : null;
    this.name = slash > 0 ? fqn.slice(slash + 1) : fqn;
    Object.freeze(this);
  }
  toString(): string {
    return ":" + this.fqn;
  }
  toJSON(): string {
    return ":" + this.fqn;
  }
  /** @internal */
  static intern(fqn: string): Keyword {
    let k = keywords.get(fqn);
    if (k === undefined) {
      k = new Keyword(fqn);
      keywords.set(fqn, k);
    }
    return k;
  }
}
const keywords = new Map<string, Keyword>();

/** The keyword named by `text`; a leading colon is accepted and dropped. */
export function kw(text: string): Keyword {
  return Keyword.intern(text.startsWith(":") ? text.slice(1) : text);
}

export function isKeyword(x: unknown): x is Keyword {
  return x instanceof Keyword;
}

/** Interned EDN/Datalog symbols (`?e`, `...`). */
export class Sym {
  readonly name: string;
  private constructor(name: string) {
    this.name = name;
    Object.freeze(this);
  }
  toString(): string {
    return this.name;
  }
  /** @internal */
  static intern(name: string): Sym {
    let s = symbols.get(name);
    if (s === undefined) {
      s = new Sym(name);
      symbols.set(name, s);
    }
    return s;
  }
}
const symbols = new Map<string, Sym>();

export function sym(name: string): Sym {
  return Sym.intern(name);
}

export function isSym(x: unknown): x is Sym {
  return x instanceof Sym;
}

/** An EDN/Transit list, kept apart from vectors (readonly arrays). */
export class EdnList {
  readonly items: readonly unknown[];
  constructor(items: readonly unknown[]) {
    this.items = Object.freeze([...items]);
    Object.freeze(this);
  }
  get length(): number {
    return this.items.length;
  }
  [Symbol.iterator](): Iterator<unknown> {
    return this.items[Symbol.iterator]();
  }
}

export function list(...items: unknown[]): EdnList {
  return new EdnList(items);
}

/** A `#uuid` value. */
export class Uuid {
  readonly value: string;
  constructor(value: string) {
    this.value = value.toLowerCase();
    Object.freeze(this);
  }
  toString(): string {
    return this.value;
  }
}

/**
 * A Transit value under a tag this system does not know (`["~#point", [1, 2]]`, `"~xabc"`):
 * kept as its tag and representation, so an answer holding one still reads, and writes back as it came.
 */
export class TaggedValue {
  constructor(
    readonly tag: string,
    readonly rep: unknown,
  ) {
    Object.freeze(this);
  }
}

export function isTaggedValue(x: unknown): x is TaggedValue {
  return x instanceof TaggedValue;
}
