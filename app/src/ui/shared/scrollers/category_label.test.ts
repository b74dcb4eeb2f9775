import { describe, expect, it } from "vitest";
import { categoryLabel } from "./category_label";

describe("categoryLabel", () => {
  it.each([
    ["POLITICS", "Politics"],
    ["politics", "Politics"],
    ["science & technology", "Science & technology"],
    // A blank from the setting stays, in the heading as in the query.
    [" sports", " sports"],
    ["law ", "Law "],
    ["", ""],
  ])("%j is headed %j", (category, heading) => {
    expect(categoryLabel(category)).toBe(heading);
  });
});
