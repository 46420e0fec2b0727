// The reference range of daily sleep for each month of a baby's first year,
// as two bands: the usual maximum and the usual minimum, in hours per day.
// The sleep graph draws them behind the child's own averages; the guidance
// screens draw a picture from the same table.
//
// Source: the 2012 systematic review of observational studies of normal sleep
// in infants and children (Sleep Medicine Reviews 16(3), 213-222), whose
// ranges are the mean +/- 1.96 SD of total sleep per 24 hours. The review
// reports age groups, not months: 0-2, 3-5, 6-8 and 9-11 months. The monthly
// table below steps one month earlier than those groups: months 0-1 carry
// one value pair, 2-4 the next and 5-7 the next, so months 2 and 5 (the last
// month of a review group) already take the following group's values, and
// month 8 mixes two (its maximum that of months 5-7, its minimum that of
// months 9-10). Month 11's maximum of 16.8 h matches none of the review's
// figures. The values are kept as they stand because they are what the graph
// has always shown; any correction is a change to the graph, not to this
// comment.

export type ReferenceBandKey = "max" | "min";

export interface ReferenceBand {
  key: ReferenceBandKey;
  /** The band's name in the graph's key. */
  label: string;
  /** Fill colour, "#rrggbb". */
  color: string;
  /** Fill opacity, 0 to 1. */
  opacity: number;
  /** Hours of sleep per day for months of age 0 to 11. */
  hours: readonly number[];
}

/** Number of months of age the graph covers (0 to 11). */
export const GRAPH_MONTHS = 12;

export const REFERENCE_MAX_HOURS: readonly number[] = Object.freeze([
  20, 20, 17.8, 17.8, 17.8, 17, 17, 17, 17, 15.8, 15.8, 16.8,
]);

export const REFERENCE_MIN_HOURS: readonly number[] = Object.freeze([
  9.3, 9.3, 9.4, 9.4, 9.4, 8.8, 8.8, 8.8, 9.4, 9.4, 9.4, 10.1,
]);

/** The two bands in drawing order: the minimum band lies over the maximum band. */
export const REFERENCE_BANDS: readonly ReferenceBand[] = Object.freeze([
  Object.freeze({
    key: "max",
    label: "Avg. max.",
    color: "#2fc2ff",
    opacity: 0.5,
    hours: REFERENCE_MAX_HOURS,
  }),
  Object.freeze({
    key: "min",
    label: "Avg. min.",
    color: "#95dffe",
    opacity: 0.7,
    hours: REFERENCE_MIN_HOURS,
  }),
] as ReferenceBand[]);

/** "#rrggbb" and an opacity as a CSS "rgba(r, g, b, a)" colour. */
export function bandFill(band: Pick<ReferenceBand, "color" | "opacity">): string {
  const hex = band.color.replace("#", "");
  const r = Number.parseInt(hex.slice(0, 2), 16);
  const g = Number.parseInt(hex.slice(2, 4), 16);
  const b = Number.parseInt(hex.slice(4, 6), 16);
  return `rgba(${r}, ${g}, ${b}, ${band.opacity})`;
}
