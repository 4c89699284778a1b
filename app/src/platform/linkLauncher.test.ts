/*
 * Checks which addresses the launcher accepts and how it passes one to the browser, with
 * window.open replaced so that no real window opens.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { canLaunch, launch } from "./linkLauncher";

describe("link launcher", () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ["https://wa.me/6281234567890", true],
    ["http://example.test/app/", true],
    ["javascript:alert(1)", false],
    ["data:text/html,hi", false],
    ["not a link", false],
  ])("%s can be opened: %s", async (url, expected) => {
    expect(await canLaunch(url)).toBe(expected);
  });

  it("opens web links in a new browsing context without an opener, and refuses others", async () => {
    const open = vi.spyOn(window, "open").mockImplementation(() => null);
    await launch("https://wa.me/6281234567890");
    expect(open).toHaveBeenCalledWith("https://wa.me/6281234567890", "_blank", "noopener");
    await expect(launch("javascript:alert(1)")).rejects.toThrow();
    // Still one call, from the web link above: the refused address was rejected before window.open
    // was reached.
    expect(open).toHaveBeenCalledTimes(1);
  });
});
