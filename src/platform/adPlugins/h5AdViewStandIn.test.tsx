// @vitest-environment jsdom
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, expect, it } from "vitest";
import { renderH5AdView } from "./h5AdViewStandIn";

afterEach(cleanup);

// URL parsing lowercases the scheme and host, so the origin in capitals still equals
// location.origin and is refused. The script and data addresses parse too, but fail the http/https
// check.
it.each([
  ["a foreign web page", "http://127.0.0.1:1/h5/apptab", true],
  ["a foreign https page", "https://ad.example.com/h5?x=1", true],
  // With scripts and same-origin, a page of the app's own origin could lift its sandbox.
  ["a page of the app's own origin", `${location.origin}/h5/apptab`, false],
  ["the app's own origin, spelt in capitals", location.origin.toUpperCase(), false],
  ["a script address", "javascript:alert(1)", false],
  ["a data document", "data:text/html,<b>x</b>", false],
  ["no address", "", false],
])("%s: framed %s", (_, url, framed) => {
  render(renderH5AdView(1, { url, webSite: "site", userId: 3 }));
  const frame = screen.queryByTestId("h5-ad-frame");
  if (framed) {
    // The frame gets the parsed URL's href rather than the raw text, so the expected value is
    // normalised the same way.
    expect(frame?.getAttribute("src")).toBe(new URL(url).href);
    expect(frame?.getAttribute("sandbox")?.split(" ")).not.toContain("allow-top-navigation");
  } else {
    expect(frame).toBeNull();
    // A refused address still leaves a placeholder that carries the webSite parameter.
    expect(screen.getByTestId("h5-ad-empty").getAttribute("data-website")).toBe("site");
  }
});
