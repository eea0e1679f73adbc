export { openGraphStore, createGraph, isValidGraphName, Graph, type GraphStore } from "./store";
export { registerGraphApi, noFaults, BODY_LIMIT, type GraphApiFaults, type GraphApiDeps } from "./routes";
export { seedDemoGraph } from "./seed";
