// @vitest-environment happy-dom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, test } from "vitest";
import { useBinding } from "../bindings";
import { UserAgentWidget } from "./web-origin-frame";

afterEach(cleanup);

function Probe() {
  return <p data-testid="probe">{useBinding("user-agent")}</p>;
}

test("nothing below the user-agent layer exists until the user agent is known, then it is bound", async () => {
  render(
    <UserAgentWidget>
      <Probe />
    </UserAgentWidget>,
  );
  // The effect has run, but the user agent arrives in a promise callback, which cannot run before
  // this synchronous check.
  expect(screen.queryByTestId("probe")).toBeNull();
  // Awaiting an empty act lets that callback run and its state update render.
  await act(async () => {});
  expect(screen.getByTestId("probe").textContent).toBe("Flutter VellApp Android Flutter");
});
