/*
 * Explains to a user whose address still awaits verification how to give the app access to
 * location again. The conditions are tested in turn: the user's addresses, whether the device has
 * a location service, then the permission; the first that makes the prompt needless ends the run.
 * Otherwise a dialog opens with a title and a panel, whose button leads to the device's settings.
 * The permission is not read again while the dialog is open, so a change made in the settings
 * counts from the next run.
 */
import { useId, type ReactNode } from 'react';
import { UserController } from '../../controllers/user_controller';
import { find } from '../../controllers/registry';
import { platform } from '../../platform';
import { lmGetDialog } from '../dialogs';
import { openLocationSettings } from './device_location';
import './location_prompt.css';

/**
 * Each sentence is also the React key of its list item, so no two steps may have the same text.
 */
const HOW_TO_FIX_STEPS = [
  'Open Settings on your phone.',
  'Go to Apps, find Lumora and open Permissions.',
  'Enable Location and choose While Using the App or Always.',
];

/**
 * While a confirmed address awaits its verification, the back office needs
 * the phone's location: without permission, explain how to give it back.
 * Shown again on every run while that holds; it never asks for permission itself.
 */
export async function checkIfWeAreGettingLocationToVerifyAddress(): Promise<void> {
  // Tested before the permission, so a user with nothing to verify causes no call to the location
  // service.
  if (!find(UserController).user.checkHasUnverifiedAddressInProgress()) return;
  // A device without location has no setting to change.
  if (!platform().location) return;
  if (await permissionOk()) return;
  await lmGetDialog(locationPermissionWidget(), <LocationRequiredTitle />);
}

/**
 * Gives true only for the two granting answers. "denied", "deniedForever" and "unableToDetermine"
 * all give false, and so does a missing location service, where the optional call yields
 * undefined.
 */
async function permissionOk(): Promise<boolean> {
  try {
    const permission = await platform().location?.checkPermission();
    return permission === 'whileInUse' || permission === 'always';
  } catch {
    // A check that fails counts as no permission, so the user sees the explanation rather than an
    // error.
    return false;
  }
}

function LocationRequiredTitle() {
  return (
    <span className="lm-location-prompt-title">
      <span className="lm-location-prompt-badge lm-location-prompt-badge-small">
        <LocationOffIcon />
      </span>
      <span>Location required</span>
    </span>
  );
}

/** The explanation and the way to the settings. */
export function locationPermissionWidget() {
  // Returns an element instead of the markup itself, because the caller runs this as a plain
  // function outside rendering, where the panel's `useId` hook would not be allowed.
  return <LocationPermissionPanel />;
}

function LocationPermissionPanel() {
  // Unique to each mounted panel, so the section's `aria-labelledby` finds its own heading even if
  // two panels are on the page.
  const fixId = useId();
  return (
    <div className="lm-location-prompt">
      <div className="lm-location-prompt-heading">
        <span className="lm-location-prompt-badge">
          <LocationSearchingIcon />
        </span>
        <h3>Location access required</h3>
      </div>
      <p className="lm-location-prompt-info">
        {
          "We are not getting location points from your device to verify your address.\n\nFollow the steps below to give Lumora app access to location 'While in use' or 'Always':"
        }
      </p>
      <section className="lm-location-prompt-steps" aria-labelledby={fixId}>
        <h4 id={fixId}>How to fix it</h4>
        <ol>
          {HOW_TO_FIX_STEPS.map((step, i) => (
            <li key={step}>
              <span className="lm-location-prompt-step-number" aria-hidden="true">
                {i + 1}
              </span>
              <span>{step}</span>
            </li>
          ))}
        </ol>
      </section>
      <button type="button" className="lm-button lm-surface-action-button lm-location-prompt-settings" onClick={() => void openLocationSettings()}>
        <SettingsIcon />
        <span>Open Settings</span>
      </button>
    </div>
  );
}

/**
 * Shapes are drawn on a 24-unit grid and scaled to `size`, strokes included: at the default 18 a
 * stroke of 2 units is 2 × 18 / 24 = 1.5 pixels wide. The drawing takes the colour of the
 * surrounding text and is hidden from assistive technology, so the text beside it must carry the
 * meaning.
 */
function Icon({ children, size = 18 }: { children: ReactNode; size?: number }) {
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
      {children}
    </svg>
  );
}

/**
 * The slash comes last because later SVG shapes are painted over earlier ones.
 */
const LocationOffIcon = () => (
  <Icon size={16}>
    <path d="M12 21s-6-5.3-6-11a6 6 0 0 1 12 0c0 5.7-6 11-6 11z" />
    <circle cx="12" cy="10" r="2" />
    <path d="M4 3l16 18" />
  </Icon>
);

/**
 * The four ticks end exactly on the circle: the upper one runs from y = 2 to 5, and the circle's
 * top is at 12 - 7 = 5.
 */
const LocationSearchingIcon = () => (
  <Icon>
    <circle cx="12" cy="12" r="7" />
    <path d="M12 2v3M12 19v3M2 12h3M19 12h3" />
  </Icon>
);

const SettingsIcon = () => (
  <Icon>
    <circle cx="12" cy="12" r="3" />
    <path d="M19.4 15a1.7 1.7 0 0 0 .3 1.8l.1.1a2 2 0 1 1-2.8 2.8l-.1-.1a1.7 1.7 0 0 0-1.8-.3 1.7 1.7 0 0 0-1 1.5V21a2 2 0 1 1-4 0v-.1a1.7 1.7 0 0 0-1.1-1.5 1.7 1.7 0 0 0-1.8.3l-.1.1a2 2 0 1 1-2.8-2.8l.1-.1a1.7 1.7 0 0 0 .3-1.8 1.7 1.7 0 0 0-1.5-1H3a2 2 0 1 1 0-4h.1a1.7 1.7 0 0 0 1.5-1.1 1.7 1.7 0 0 0-.3-1.8l-.1-.1a2 2 0 1 1 2.8-2.8l.1.1a1.7 1.7 0 0 0 1.8.3H9a1.7 1.7 0 0 0 1-1.5V3a2 2 0 1 1 4 0v.1a1.7 1.7 0 0 0 1 1.5 1.7 1.7 0 0 0 1.8-.3l.1-.1a2 2 0 1 1 2.8 2.8l-.1.1a1.7 1.7 0 0 0-.3 1.8V9a1.7 1.7 0 0 0 1.5 1H21a2 2 0 1 1 0 4h-.1a1.7 1.7 0 0 0-1.5 1z" />
  </Icon>
);
