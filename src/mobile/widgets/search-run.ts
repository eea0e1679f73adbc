import type { GraphApiClient } from "../backend-sdk";
import type { Transact } from "../datahandling/transactor";
import {
  answerTx,
  errorTx,
  isBlank,
  searchRequest,
  withoutDeleted,
  type Deletions,
  type Hit,
} from "./search-logic";

export interface SearchRunDeps {
  /** The selected, searchable graphs at the moment of the submit. */
  readonly graphs: readonly string[];
  readonly clients: ReadonlyMap<string | null, GraphApiClient> | null | undefined;
  readonly transact: Transact;
  readonly search: (client: GraphApiClient, request: unknown) => Promise<unknown>;
  /** Ends when the result lists are back at their top. */
  readonly scrollToTop: () => Promise<unknown>;
  readonly setSearching: (searching: boolean) => void;
  /** What the graph's edits not yet acknowledged delete, which the server may still find. */
  readonly pendingDeletions?: (graph: string) => Deletions;
}

/**
 * Runs searches one after the other in time, and counts them: only the latest run writes its
 * answers (an older run's late answer would otherwise replace a newer one), and only the latest
 * run's end lowers the searching flag.
 */
export class SearchRunner {
  private latest = 0;

  get current(): number {
    return this.latest;
  }

  /** Fails with the first failure of any graph, after every graph's request has ended. */
  async run(q: string, deps: SearchRunDeps): Promise<void> {
    const id = ++this.latest;
    const isLatest = () => id === this.latest;
    deps.setSearching(true);
    let first: { error: unknown } | null = null;
    const note = (error: unknown) => {
      first ??= { error };
    };
    const tasks = deps.graphs.map((g) => this.one(g, q, deps, isLatest).catch(note));
    await Promise.all([Promise.resolve().then(deps.scrollToTop).catch(note), ...tasks]);
    if (isLatest()) deps.setSearching(false);
    if (first !== null) throw (first as { error: unknown }).error;
  }

  private async one(g: string, q: string, deps: SearchRunDeps, isLatest: () => boolean): Promise<void> {
    if (isBlank(q)) {
      deps.transact(answerTx(g, []));
      return;
    }
    const client = deps.clients?.get(g);
    if (client === undefined) throw new Error("No graph API client for " + JSON.stringify(g));
    let hits: readonly Hit[];
    try {
      const answer = await deps.search(client, searchRequest(q));
      hits = Array.isArray(answer) ? (answer as Hit[]) : [];
      if (!isLatest()) return;
      if (deps.pendingDeletions !== undefined) hits = withoutDeleted(hits, deps.pendingDeletions(g));
      deps.transact(answerTx(g, hits));
    } catch (e) {
      if (isLatest()) deps.transact(errorTx(g, e));
      throw e;
    }
  }
}
