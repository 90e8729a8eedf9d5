/** One line of postal address for a point, or "" (being written). */
export async function getAddressFromLatLong(_latitude: number, _longitude: number): Promise<string> {
  return '';
}

/** A map with one pin at the point; it fills its parent (being written). */
export function GoogleMapsView(_props: { latitude: number; longitude: number }) {
  return null;
}
