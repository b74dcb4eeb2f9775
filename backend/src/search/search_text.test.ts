/*
 * Pins how text becomes search tokens: lower case, accents folded, split at anything but letters
 * and digits, repeats dropped, so "AC/DC AC/DC" gives just "ac" and "dc".
 */
import { describe, expect, it } from "vitest";
import { searchTokens } from "./search_text";

describe("search tokens", () => {
  it.each([
    ["Taylor Swift", ["taylor", "swift"]],
    ["  BEYONCÉ  ", ["beyonce"]],
    ["Zoë Saldaña-Nazario", ["zoe", "saldana", "nazario"]],
    ["Łódź, Øresund & Straße", ["lodz", "oresund", "strasse"]],
    ["İstanbul", ["istanbul"]],
    ["AC/DC AC/DC", ["ac", "dc"]],
    ["Blink-182", ["blink", "182"]],
    ["東京 タワー", ["東京", "タワー"]],
    ["!!! ...", []],
  ])("%j gives %j", (text, tokens) => {
    expect(searchTokens(text)).toEqual(tokens);
  });
});
