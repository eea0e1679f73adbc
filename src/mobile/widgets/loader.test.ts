/*
 * Checks that RetryableTask publishes the result of the run started last. The task leaves a
 * resolver in an array at each call, so the tests can finish overlapping runs in reverse order and
 * then compare the status.
 */
import { describe, expect, it } from "vitest";
import type { Keyword } from "../../data/keyword";
import { ERROR, OK, RetryableTask } from "./loader";

describe("RetryableTask", () => {
  it("keeps the status of the latest run started; an overtaken run's result is dropped", async () => {
    const resolvers: ((k: typeof OK) => void)[] = [];
    const task = new RetryableTask(() => new Promise((r) => resolvers.push(r)));
    const seen: unknown[] = [];
    task.subscribe(() => seen.push(task.status));
    const first = task.run();
    const second = task.run();
    expect(task.status).toBeNull();
    resolvers[1](ERROR);
    await second;
    resolvers[0](OK);
    await first;
    expect(task.status).toBe(ERROR);
    // A new run leaves the error in place until it succeeds.
    const third = task.run();
    expect(task.status).toBe(ERROR);
    resolvers[2](OK);
    await third;
    // Three results give two notifications: the overtaken OK is dropped before the listeners are
    // called, and the third run's OK differs from the ERROR it replaces.
    expect(seen).toEqual([ERROR, OK]);
  });

  it("the status is the latest run's; an overtaken run's result is dropped", async () => {
    const answers: ((k: Keyword) => void)[] = [];
    const task = new RetryableTask(() => new Promise<Keyword>((r) => answers.push(r)));
    const a = task.run();
    const b = task.run();
    answers[1](OK);
    await b;
    answers[0](ERROR);
    await a;
    expect(task.status).toBe(OK);
  });
});
