/*
 * Renders the splash inside the cross-fade to a string and looks for it in index.html, so a markup
 * change on either side must be repeated on the other.
 */
import { readFileSync } from "node:fs";
import { createElement } from "react";
import { renderToStaticMarkup } from "react-dom/server";
import { expect, test } from "vitest";
import { SplashScreen } from "../screens/extras/splash_screen";
import { CrossFade } from "./cross_fade";

test("the page's own splash is the markup the root view renders first, so nothing moves when React takes over", () => {
  const page = readFileSync(new URL("../../../index.html", import.meta.url), "utf8");
  const rootView = renderToStaticMarkup(
    createElement(CrossFade, { first: createElement(SplashScreen), second: null, showSecond: false }),
  );
  // The match is exact text: even reindenting the root element's content or reordering its
  // attributes in the page fails it.
  expect(page).toContain(`<div id="root">${rootView}</div>`);
});
