export * from "./props";
export * from "./anim";
export * from "./setup";
export * from "./indentation";
export * from "./tree";
export * from "./row";
export * from "./text-view";
export * from "./ref-counter";
