export * from "./keyword";
export * from "./ex-info";
export * from "./atom";
export * from "./map";
export * from "./equals";
export * from "./build";
export * from "./edn";
export * from "./transit";
