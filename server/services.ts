/**
 * What the graph API needs of the identity and realtime-database stand-ins, so the two halves
 * of the server meet in one place.
 */
export interface GraphAccess {
  readonly canRead: boolean;
  readonly canWrite: boolean;
}

export interface ServerServices {
  /** The uid of a valid, unexpired identity token; null for a missing, forged or expired one. */
  authenticate(idToken: string | undefined): Promise<string | null>;
  /** What a signed-in user may do with a graph (their own permission, else the graph's public value). */
  graphAccess(uid: string, graph: string): Promise<GraphAccess>;
}

/** Settings every part of the server reads; all come from the environment with these defaults. */
export interface ServerConfig {
  /** Folder holding every persisted file of the stand-in. */
  readonly dataDir: string;
  readonly host: string;
  readonly port: number;
}
