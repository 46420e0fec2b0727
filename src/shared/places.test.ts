/*
 * Pins the country and county lists down to their sizes, spelling and order, together with the
 * membership checks that go with them. Country labels are compared through sortKey, which strips
 * accents and case, while county names are compared as they stand. The counts are written out, so
 * adding or dropping an entry means changing the numbers here too.
 */
import { describe, expect, it } from "vitest";
import {
  COUNTRIES,
  COUNTY_GROUPS,
  countryName,
  DEFAULT_COUNTRY,
  isCountryCode,
  isCountyName,
} from "./places";

// The order users see: alphabetical by label, with accents ignored (Åland sorts as Aland).
const sortKey = (label: string) => label.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase();

describe("countries", () => {
  it("offers 244 distinct lower-case two-letter codes, with the United Kingdom as the default", () => {
    expect(COUNTRIES).toHaveLength(244);
    // Codes and names are checked for duplicates separately: a repeated one would leave its Set
    // smaller than 244.
    expect(new Set(COUNTRIES.map((c) => c.code)).size).toBe(244);
    expect(new Set(COUNTRIES.map((c) => c.name)).size).toBe(244);
    for (const c of COUNTRIES) expect(c.code).toMatch(/^[a-z]{2}$/);
    expect(DEFAULT_COUNTRY).toBe("gb");
    expect(countryName(DEFAULT_COUNTRY)).toBe("United Kingdom");
  });

  it("lists the labels in alphabetical order, Åland Islands right after Afghanistan", () => {
    const keys = COUNTRIES.map((c) => sortKey(c.name));
    // sort() without a comparer goes by UTF-16 code units, so raw labels would put "Åland Islands"
    // after "Zimbabwe". As a key, "aland islands" falls between "afghanistan" and "albania".
    expect(keys).toEqual([...keys].sort());
    expect(COUNTRIES.slice(0, 3).map((c) => c.name)).toEqual(["Afghanistan", "Åland Islands", "Albania"]);
    expect(COUNTRIES.at(-1)?.name).toBe("Zimbabwe");
  });

  it.each([
    ["gb", "United Kingdom"],
    ["an", "Netherlands Antilles"],
    ["ax", "Åland Islands"],
    ["cd", "Congo, The Democratic Republic of The"],
    ["ci", "Cote D'ivoire"],
    ["va", "Holy See (Vatican City State)"],
    ["vi", "Virgin Islands, U.S."],
    ["rs", "Serbia"],
    ["me", "Montenegro"],
  ])("maps %s to %s", (code, name) => {
    expect(countryName(code)).toBe(name);
  });

  // The match is exact: upper case, a leading space or a longer code fails, and a value that is
  // not text gives false instead of throwing.
  it.each([
    ["gb", true],
    ["zw", true],
    ["GB", false],
    ["uk", false],
    [" gb", false],
    ["", false],
    ["gbr", false],
    ["ss", false],
    [null, false],
    [42, false],
  ])("isCountryCode(%j) is %s", (value, expected) => {
    expect(isCountryCode(value)).toBe(expected);
  });
});

describe("counties", () => {
  it("has four groups of 48, 13, 34 and 6 distinct names, 101 in all", () => {
    expect(COUNTY_GROUPS.map((g) => [g.label, g.counties.length])).toEqual([
      ["England", 48],
      ["Wales", 13],
      ["Scotland", 34],
      ["Northern Ireland", 6],
    ]);
    // 48 + 13 + 34 + 6 = 101, so a Set of that size also proves that no name stands in two groups.
    const all = COUNTY_GROUPS.flatMap((g) => g.counties);
    expect(new Set(all).size).toBe(101);
  });

  it("orders England by character code, so North Yorkshire precedes Northamptonshire", () => {
    const england = COUNTY_GROUPS[0].counties;
    // The two names first differ at the sixth character, a space (code 32) against "a" (code 97),
    // so the one with the space comes first.
    expect(england).toEqual([...england].sort());
    expect(england.indexOf("North Yorkshire")).toBeLessThan(england.indexOf("Northamptonshire"));
    expect(england).toContain("City of London");
    expect(england).toContain("Bristol");
  });

  it("keeps the given order for Wales, Scotland and Northern Ireland, which is not alphabetical", () => {
    const [, wales, scotland, northernIreland] = COUNTY_GROUPS.map((g) => g.counties);
    // The slices are taken where sorting would show: "Carmarthenshire" stands before
    // "Cardiganshire", and "Cromartyshire" before "Caithness".
    expect(wales.slice(2, 5)).toEqual(["Caernarfonshire", "Carmarthenshire", "Cardiganshire"]);
    expect(scotland.slice(6, 9)).toEqual(["Buteshire", "Cromartyshire", "Caithness"]);
    expect(northernIreland).toEqual(["Antrim", "Armagh", "Down", "Fermanagh", "Londonderry", "Tyrone"]);
  });

  it.each([
    ["Bristol", true],
    ["Tyrone", true],
    ["Inverness-shire", true],
    ["bristol", false],
    ["England", false],
    ["", false],
    ["Bristol ", false],
    [undefined, false],
  ])("isCountyName(%j) is %s", (value, expected) => {
    expect(isCountyName(value)).toBe(expected);
  });
});
