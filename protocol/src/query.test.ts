/*
 * Checks which field and direction queryOrder derives from a query's filters and order field, with
 * one table row for each case.
 */
import { describe, expect, it } from "vitest";
import { type FieldFilter, type QuerySpec, queryOrder } from "./query";

/**
 * queryOrder reads only the field and operator of a filter, so the value 0 has no effect on the
 * result.
 */
const range = (field: string): FieldFilter => ({ field, op: ">", value: 0 });
const equal = (field: string): FieldFilter => ({ field, op: "==", value: 0 });

describe("the order of a query's results", () => {
  // The two range fields are given as m.y, then m.x, and m.x must win: the names are sorted, not
  // taken in filter order.
  it.each<[string, Pick<QuerySpec, "filters" | "orderBy">, ReturnType<typeof queryOrder>]>([
    [
      "its order field",
      { filters: [range("b")], orderBy: { field: "a", direction: "desc" } },
      { field: "a", direction: "desc" },
    ],
    ["a range filter's field, ascending", { filters: [equal("a"), range("b")] }, { field: "b", direction: "asc" }],
    ["the first range field by name", { filters: [range("m.y"), range("m.x")] }, { field: "m.x", direction: "asc" }],
    ["none with equality filters only", { filters: [equal("a")] }, undefined],
  ])("is %s", (_case, spec, expected) => {
    expect(queryOrder(spec)).toEqual(expected);
  });
});
