/*
 * Pins down the error type that carries data: its message, name, frozen data and optional cause,
 * and how `exData` reads the data back from an arbitrary value.
 */
import { describe, expect, it } from "vitest";
import { printEdn } from "./edn";
import { ExInfo, exData, exInfo } from "./ex-info";
import { kw } from "./keyword";

describe("ExInfo", () => {
  it("is an Error with a message and a frozen data map", () => {
    const data = { "status-code": 500, payload: { message: "boom" } };
    const e = new ExInfo("HTTP Status: 500. boom", data);
    expect(e).toBeInstanceOf(Error);
    expect(e.name).toBe("ExInfo");
    expect(e.message).toBe("HTTP Status: 500. boom");
    expect(e.data).toEqual(data);
    // Equal content in a different object shows that the constructor copied the map instead of
    // freezing the caller's own.
    expect(e.data).not.toBe(data);
    expect(Object.isFrozen(e.data)).toBe(true);
    expect(e.stack).toContain("HTTP Status");
    expect(exData(e)).toBe(e.data);
    expect(exData(new Error("x"))).toBeUndefined();
    expect(exData("x")).toBeUndefined();
  });

  it("keeps a cause when given one", () => {
    const cause = new Error("inner");
    expect(exInfo("outer", {}, cause).cause).toBe(cause);
    // Leaving out the optional arguments gives an undefined cause and an empty data map, not
    // undefined data.
    expect(exInfo("no cause").cause).toBeUndefined();
    expect(exInfo("no cause").data).toEqual({});
  });

  it("shows keywords of its message with printEdn", () => {
    const op = kw("foo");
    const e = exInfo("Unsupported op: " + printEdn(op), { "tx-item": [op] });
    expect(e.message).toBe("Unsupported op: :foo");
  });
});
