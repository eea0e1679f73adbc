export * from "./keyword";
export * from "./ex-info";
export * from "./atom";
export * from "./map";
export * from "./equals";
