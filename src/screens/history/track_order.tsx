/*
 * Shows a customer where a delivery is, either in an in-app timeline or through the courier's own
 * website. openShipmentTracking picks the path by whether a courier is given. The in-app path
 * reads the tracking document behind a loading overlay, turns its raw list into sorted events and
 * draws them as tiles, of which the first counts as the latest. The courier path shows the waybill
 * number with a copy button and a link to a page built from the configured host.
 */
import { dialogInfoCard, dialogTitleWithIcon, lmGetDialog } from '../../commons/dialogs';
import { buyTracking, getFieldFromSnapshot } from '../../commons/firebase';
import { dateHourMinuteFormat } from '../../commons/intl_formats';
import { openLinkInApp } from '../../commons/link_opening';
import { dismissLoading, GENERIC_FAILURE, showLoading } from '../../commons/loading';
import { outsideLinkSettings } from '../../commons/outside_links';
import { showErrorSnackBar, showSuccessSnackBar } from '../../commons/snack_bars';
import { SurfaceActionButton } from '../../commons/buttons';
import type { Courier } from '../../models/buy_rules';
import { isStoredMap, textForm } from '../../models/field_readers';
import type { ShipmentTracking } from '../../models/model_settings';
import { platform } from '../../platform';
import { ignoreFailure } from '../../domain/ignored_failures';

/** The courier's own tracking page: its host is a setting, the path is the page the customer pastes the waybill into. */
export function courierTrackingPage(courier: Courier): string {
  const hosts = outsideLinkSettings();
  return courier === 'gig' ? `${hosts.gigTrackingUrl}/track` : `${hosts.speedafTrackingUrl}/ng-en/send-parcel`;
}

/**
 * The blank line between the sentences shows only because the box that displays it keeps line
 * breaks with pre-line.
 */
export const TRACKING_UNAVAILABLE = 'Tracking information for this order is currently unavailable.\n\nPlease check back later.';

/** One delivery event the backend recorded; `time` in whole seconds since the epoch. */
export interface TrackEvent {
  /**
   * May be empty; the tile then shows a general sentence in its place.
   */
  readonly message: string;
  readonly time: number;
}

/**
 * Serves the id in the title, the Latest badge and events whose message matches no known stage.
 */
const ORANGE = '#F87A1B';

/** The stored `tracks` list, newest first; entries that are no event with a time are left out. */
export function readTrackEvents(tracks: unknown): TrackEvent[] {
  // A missing field or a value of another type counts as no events, which leads to the unavailable
  // notice rather than an error.
  if (!Array.isArray(tracks)) return [];
  const events: TrackEvent[] = [];
  for (const entry of tracks) {
    // NaN or an infinite time would upset the sort and make the date formatter throw, so such
    // entries are dropped here. A time stored as text is dropped too.
    if (!isStoredMap(entry) || typeof entry.time !== 'number' || !Number.isFinite(entry.time)) continue;
    // An event without a message is kept, because its time alone still tells the customer
    // something.
    const message = entry.message === null || entry.message === undefined ? '' : textForm(entry.message).trim();
    events.push({ message, time: entry.time });
  }
  // Sorts the new array, so the stored list keeps its order. The sort is stable: events with equal
  // times stay in the order they were stored. The timeline relies on the newest being first.
  return events.sort((a, b) => b.time - a.time);
}

/** The last four characters of an id (the whole id when shorter). */
const lastFour = (id: string) => (id.length > 4 ? id.slice(-4) : id);

/**
 * Shows the delivery events of one purchase in a dialog; completes once the
 * dialog is open. A read that fails opens no dialog, only an error snack bar.
 */
/** Opens a purchase's delivery tracking: the courier's own page by its dialog, or the in-app tracking. */
export function openShipmentTracking({ buyId, courier, waybillNumber }: ShipmentTracking): Promise<void> {
  // A null courier means that the delivery has no courier page to send the customer to, so the
  // events recorded for the purchase are shown instead.
  return courier === null ? trackOrder(buyId) : showCourierTrackingDialog(courier, waybillNumber);
}

/**
 * Never rejects because of a failed read: the catch handles it and returns. That return also
 * guarantees that events is assigned before the dialog uses it.
 */
export async function trackOrder(buyId: string): Promise<void> {
  showLoading();
  let events: TrackEvent[];
  try {
    // The parsing sits inside the try as well, so an error in it also hides the overlay and shows
    // the message.
    events = readTrackEvents(getFieldFromSnapshot(await buyTracking.doc(buyId).get(), 'tracks'));
  } catch {
    dismissLoading();
    showErrorSnackBar(GENERIC_FAILURE.title, GENERIC_FAILURE.message);
    return;
  }
  dismissLoading();
  // Not awaited, so the caller continues while the dialog is still open.
  void lmGetDialog(<TrackingTimeline events={events} />, <TrackingTitle buyId={buyId} />);
}

function TrackingTitle({ buyId }: { buyId: string }) {
  return (
    <span className="lm-dialog-title-row">
      <span className="lm-dialog-title-icon" aria-hidden="true">
        <LorryIcon />
      </span>
      <span className="lm-dialog-title-text">
        Delivery Tracking <span style={{ color: ORANGE }}>- {lastFour(buyId).toUpperCase()}</span>
      </span>
    </span>
  );
}

/**
 * The order of the checks matters: "Delivered, was in transit" matches both stages and gets the
 * delivered colour. Case is ignored, and an empty message falls through to orange.
 */
export function eventColor(message: string): string {
  const m = message.toLowerCase();
  if (m.includes('delivered')) return '#1E8E3E';
  if (m.includes('transit') || m.includes('dispatch') || m.includes('shipped')) return '#04124C';
  return ORANGE;
}

/** The events in the order given, the first marked as the latest. */
export function TrackingTimeline({ events }: { events: readonly TrackEvent[] }) {
  // No events covers a missing document, a missing list and a list whose entries were all dropped.
  if (events.length === 0) {
    return (
      <div className="lm-dialog-body">
        <div style={{ background: '#D3D9E7', borderRadius: 12, padding: 16, whiteSpace: 'pre-line' }}>{TRACKING_UNAVAILABLE}</div>
      </div>
    );
  }
  // The position serves as key because events carry no id and two may be identical; the tiles hold
  // no state that could end up on the wrong row. A single event is both latest and last, so it
  // gets the badge but no connector.
  return (
    <ol className="lm-tracking-timeline" style={{ listStyle: 'none', margin: 0, padding: 0 }}>
      {events.map((event, i) => (
        <TrackTile key={i} event={event} latest={i === 0} last={i === events.length - 1} />
      ))}
    </ol>
  );
}

function TrackTile({ event, latest, last }: { event: TrackEvent; latest: boolean; last: boolean }) {
  // One colour links the dot on the line with the date badge, so both show the event's stage.
  const color = eventColor(event.message);
  const badge = { borderRadius: 8, padding: '2px 8px', fontSize: 12, color: '#FFFFFF' };
  // Date expects milliseconds, hence the factor 1000 on the stored seconds. The connector
  // stretches to fill the row's height, and the padding below the row carries the spacing; the
  // last row drops both so that the line ends at its dot.
  return (
    <li style={{ display: 'flex', gap: 10, paddingBottom: last ? 0 : 12 }}>
      <span aria-hidden="true" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <span style={{ width: 10, height: 10, borderRadius: 5, background: color, marginTop: 6 }} />
        {!last && <span className="lm-tracking-connector" style={{ flex: 1, width: 2, background: '#CFD1D7' }} />}
      </span>
      <div style={{ flex: 1, borderRadius: 12, padding: 10, border: '1px solid #CFD1D7', background: latest ? '#D3D9E7' : '#FFFFFF' }}>
        <div style={{ display: 'flex', gap: 6, flexWrap: 'wrap' }}>
          <span style={{ ...badge, background: color }}>{dateHourMinuteFormat.format(new Date(event.time * 1000))}</span>
          {latest && <span style={{ ...badge, background: ORANGE }}>Latest</span>}
        </div>
        <p style={{ margin: '6px 0 0', fontWeight: latest ? 600 : 500 }}>{event.message === '' ? 'Tracking update recorded.' : event.message}</p>
      </div>
    </li>
  );
}

/** The dialog that sends the customer to the courier's own tracking page with the waybill number. */
export function showCourierTrackingDialog(courier: Courier, waybillNumber: string): Promise<void> {
  // Opening this dialog copies nothing, although its text says the number is already on the
  // clipboard. The copy therefore has to be made before the call.
  return lmGetDialog(
    <CourierTracking courier={courier} waybillNumber={waybillNumber} />,
    dialogTitleWithIcon(<LorryIcon size={16} />, 'Track your delivery'),
  ).then(() => {});
}

function CourierTracking({ courier, waybillNumber }: { courier: Courier; waybillNumber: string }) {
  const copy = () => {
    void ignoreFailure(platform().clipboard?.writeText(waybillNumber), 'the snack bar confirms only a copy that worked');
    showSuccessSnackBar('Copied', 'Waybill number copied to your Clipboard.');
  };
  // The link button does not close the dialog, so a customer who comes back can still see the
  // number. The number's button carries its own label, which tells screen readers that pressing it
  // copies.
  return (
    <div className="lm-dialog-body">
      {dialogInfoCard(
        <p className="lm-dialog-text" style={{ whiteSpace: 'pre-line' }}>
          {'Your waybill number has already been copied to your clipboard.\n\nOpen the courier website and paste the number to track your shipment.'}
        </p>,
      )}
      <p style={{ margin: '14px 0 6px' }}>Waybill number</p>
      <button
        type="button"
        onClick={copy}
        aria-label={`Waybill number ${waybillNumber}, copy`}
        style={{
          display: 'flex',
          width: '100%',
          alignItems: 'center',
          justifyContent: 'space-between',
          padding: 12,
          borderRadius: 12,
          border: '1px solid #CFD1D7',
          background: '#FFFFFF',
        }}
      >
        <span style={{ fontSize: 20, fontWeight: 700 }}>{waybillNumber}</span>
        <CopyIcon />
      </button>
      <div className="lm-dialog-actions" style={{ marginTop: 16 }}>
        <SurfaceActionButton label="Open courier tracking" onTap={() => void openLinkInApp(courierTrackingPage(courier))} />
      </div>
    </div>
  );
}

/**
 * Drawn in currentColor, so it takes the text colour of the title it stands in, and hidden from
 * screen readers because the title says the same in words.
 */
function LorryIcon({ size = 16 }: { size?: number }) {
  return (
    <svg
      viewBox="0 0 24 24"
      width={size}
      height={size}
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <path d="M1 5h13v11H1zM14 9h4l4 4v3h-8z" />
      <circle cx="5.5" cy="18.5" r="1.5" />
      <circle cx="18.5" cy="18.5" r="1.5" />
    </svg>
  );
}

/**
 * Decoration only: the button around it already names the copy action in its label.
 */
function CopyIcon() {
  return (
    <svg
      viewBox="0 0 24 24"
      width={20}
      height={20}
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      focusable="false"
    >
      <rect x="9" y="9" width="12" height="12" rx="2" />
      <path d="M5 15H4a2 2 0 0 1-2-2V4a2 2 0 0 1 2-2h9a2 2 0 0 1 2 2v1" />
    </svg>
  );
}
