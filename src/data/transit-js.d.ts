/**
 * The part of the `transit-js` API that src/data/transit.ts and its tests use (the package ships
 * no types of its own).
 */
declare module "transit-js" {
  // `tag` names the type and `rep` gives the value written under it; `stringRep` supplies the text
  // form needed where the value is a map key.
  export interface WriteHandler {
    tag(v: any): string | null;
    rep(v: any): unknown;
    stringRep(v: any, h?: WriteHandler): string | null;
    getVerboseHandler?(): WriteHandler | undefined;
  }
  export interface Marshaller {
    /**
     * Map keys have to be strings, so with `asMapKey` the number 1.5 comes out as the text
     * `~d1.5`.
     */
    emitDouble(v: number, asMapKey: boolean, cache: unknown): unknown;
  }
  export interface Writer {
    write(value: unknown, opts?: { marshalTop?: boolean; asMapKey?: boolean }): string;
    marshaller(): Marshaller;
    /** The write cache, cleared after every successful write. */
    cache?: { clear(): void } | null;
  }
  export interface Reader {
    read(text: string): unknown;
  }
  export interface ReaderOptions {
    handlers?: Record<string, (rep: any) => unknown>;
    /**
     * Called for a tag that has no entry in `handlers`.
     */
    defaultHandler?: (tag: string, rep: unknown) => unknown;
  }
  export interface TransitMap {
    /**
     * The value comes first and the key second, as in a native Map; swapping them type-checks,
     * since both are unknown.
     */
    forEach(f: (v: unknown, k: unknown) => void): void;
    readonly size: number;
  }
  export interface WriterOptions {
    /**
     * A transit map and not a plain object, because its keys are constructors.
     */
    handlers?: TransitMap;
    handlerForForeign?: (x: unknown, handlers: unknown) => WriteHandler | null | undefined;
    unpack?: (x: unknown) => unknown[] | false;
    transform?: (x: unknown) => unknown;
    preferStrings?: boolean;
    verbose?: boolean;
    cache?: boolean;
  }
  export interface TaggedValue {
    tag: string;
    rep: unknown;
  }
  const transit: {
    reader(type?: "json" | "json-verbose", opts?: ReaderOptions): Reader;
    writer(type?: "json" | "json-verbose", opts?: WriterOptions): Writer;
    makeWriteHandler(h: WriteHandler): WriteHandler;
    /**
     * Takes one flat list of alternating keys and values, not pairs.
     */
    map(entries?: unknown[]): TransitMap;
    set(items?: unknown[]): unknown;
    list(items?: unknown[]): unknown;
    keyword(name: string): unknown;
    symbol(name: string): unknown;
    isTaggedValue(x: unknown): x is TaggedValue;
    isKeyword(x: unknown): boolean;
    isSymbol(x: unknown): boolean;
    isMap(x: unknown): boolean;
    isSet(x: unknown): boolean;
    isList(x: unknown): boolean;
    isUUID(x: unknown): boolean;
    isInteger(x: unknown): boolean;
    /**
     * Concerns the library's own big integer, which holds its digits in `rep`, not a native
     * bigint.
     */
    isBigInt(x: unknown): boolean;
    isBigDec(x: unknown): boolean;
    mapToObject(m: unknown): Record<string, unknown>;
  };
  export default transit;
}
