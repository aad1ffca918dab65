/**
 * A branch `location` ("lat,lng") split at the comma into the route map's destination
 * pieces, both kept as text. Without a comma the longitude is empty.
 */
export function splitLocation(location: unknown): { Dlat: string; Dlng: string } {
  const text = typeof location === 'string' ? location : '';
  const [Dlat = '', Dlng = ''] = text.split(',');
  return { Dlat, Dlng };
}
