/*
 * Checks `vincentyDistance` against the geodesic of the geographiclib library on the same
 * ellipsoid, including its two special outcomes, and checks the rounding done by `wholeMetres`.
 */
import { Geodesic } from "geographiclib-geodesic";
import { describe, expect, it } from "vitest";
import { vincentyDistance, wholeMetres } from "./geodesy.ts";

const reference = (lat1: number, lon1: number, lat2: number, lon2: number) =>
  Geodesic.WGS84.Inverse(lat1, lon1, lat2, lon2).s12 as number;

describe("vincentyDistance", () => {
  // Vincenty's series agree with the exact geodesic to well under a millimetre away from antipodes.
  it.each([
    { name: "a cafe's radius in Jakarta", from: [-6.2, 106.816666], to: [-6.2009, 106.8172] },
    { name: "across town", from: [-6.2, 106.816666], to: [-6.3, 106.9] },
    { name: "along the equator", from: [0, 10], to: [0, 11] },
    { name: "along a meridian", from: [10, 20], to: [30, 20] },
    { name: "Jakarta to Amsterdam", from: [-6.2, 106.816666], to: [52.37, 4.89] },
    { name: "across the date line", from: [-17.7, 179.9], to: [-18.1, -179.8] },
    { name: "polar", from: [89.9, 0], to: [89.9, 180] },
  ])("matches the reference geodesic $name", ({ from, to }) => {
    const [lat1, lon1] = from as [number, number];
    const [lat2, lon2] = to as [number, number];
    // The tolerance is 1e-3 m, one millimetre. Across the date line the longitudes differ by
    // -359.7 degrees, which needs no wrapping because sine and cosine are periodic.
    expect(Math.abs(vincentyDistance(lat1, lon1, lat2, lon2) - reference(lat1, lon1, lat2, lon2))).toBeLessThan(1e-3);
  });

  it("is 0 for the same point", () => {
    // Exactly 0, since the function returns before it would divide by a zero `sinSigma`.
    expect(vincentyDistance(-6.2, 106.816666, -6.2, 106.816666)).toBe(0);
  });

  it("fails for nearly antipodal points, where the iteration does not settle", () => {
    // Guards the throw after the last iteration; returning the unsettled value would pass off a
    // wrong distance as real.
    expect(() => vincentyDistance(0, 0, 0.5, 179.7)).toThrow();
  });
});

describe("wholeMetres", () => {
  // The pair 149.5 and 149.49 pins the rounding at the half, and results that are not finite
  // become 0.
  it.each([
    [149.5, 150],
    [149.49, 149],
    [0.5, 1],
    [Number.NaN, 0],
    [Number.POSITIVE_INFINITY, 0],
  ])("%s m is %s", (distance, metres) => {
    expect(wholeMetres(distance)).toBe(metres);
  });
});
