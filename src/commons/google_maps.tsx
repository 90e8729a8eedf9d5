import { platform } from '../platform';

/** The zoom at which a customer can tell their own street. */
export const TARGET_ZOOM = 17;
export const TARGET_MARKER_ID = 'target';
export const TARGET_MARKER_TITLE = 'You are currently here.';

/** One line of postal address for a point, or "" when the service has none or cannot be asked. */
export async function getAddressFromLatLong(latitude: number, longitude: number): Promise<string> {
  try {
    const maps = platform().maps;
    if (!maps) return '';
    const answer = await maps.reverseGeocode({ latitude, longitude }, 'en');
    if (answer.status !== 'OK' || answer.results.length === 0) return '';
    return answer.results[0].formattedAddress;
  } catch {
    return '';
  }
}

/** A map with one pin at the point; it fills its parent. */
export function GoogleMapsView({ latitude, longitude }: { latitude: number; longitude: number }) {
  const maps = platform().maps;
  const point = { latitude, longitude };
  return (
    <div style={{ width: '100%', height: '100%' }}>
      {maps && (
        <maps.MapView center={point} zoom={TARGET_ZOOM} markers={[{ id: TARGET_MARKER_ID, position: point, title: TARGET_MARKER_TITLE }]} height="100%" />
      )}
    </div>
  );
}
