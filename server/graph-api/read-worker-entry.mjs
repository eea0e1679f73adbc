// Entry of a read worker: the server runs its TypeScript through tsx, and a worker thread needs
// the loader registered in its own thread before it imports the worker's module.
import { register } from "tsx/esm/api";

register();
await import("./read-worker.ts");
