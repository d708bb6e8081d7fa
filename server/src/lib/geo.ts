const earthRadius = 6378137;

function radians(degrees: number): number {
  return (degrees * Math.PI) / 180;
}

/** Great-circle distance in metres, computed exactly as the app computes it, so that both agree at the limit. */
export function haversineDistance(
  officeLatitude: number,
  officeLongitude: number,
  latitude: number,
  longitude: number,
): number {
  const phi1 = radians(officeLatitude);
  const phi2 = radians(latitude);
  const lambda1 = radians(officeLongitude);
  const lambda2 = radians(longitude);
  const a = Math.sin((phi2 - phi1) / 2) ** 2 + Math.cos(phi1) * Math.cos(phi2) * Math.sin((lambda2 - lambda1) / 2) ** 2;
  return 2 * earthRadius * Math.asin(Math.sqrt(a));
}

/** A decimal number text as the app writes coordinates ("12.5", "-0.25", "7.0"); anything else is null. */
export function parseDecimalText(text: string): number | null {
  if (!/^[-+]?(\d+(\.\d*)?|\.\d+)([eE][-+]?\d+)?$/.test(text.trim())) return null;
  const value = Number(text);
  return Number.isFinite(value) ? value : null;
}
