/*
 * Lets a signed-in staff member clock in or out with the front camera open and a precise position.
 * One state object per opening of the screen owns the camera and a live listener on the team
 * document, and the components observe it. The document decides whether the button is enabled and
 * which way it clocks. A tap runs a single step that checks in turn the camera, approved leave and
 * the position, then submits to the backend, and the first refusal ends it with a message. After a
 * success the camera is released before the home page takes over.
 */
import { action, makeObservable, observable, observableRef, runInAction } from 'mobx';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { BasicLMTextButton } from '../../commons/buttons';
import { showAlert } from '../../commons/dialogs';
import { firebaseAuth, teamActions, teamCollection } from '../../commons/firebase';
import { dismissLoading, showLoading } from '../../commons/loading';
import { appNavigator } from '../../commons/navigation/app_navigator';
import { ScreenScaffold } from '../../commons/screen_scaffold';
import { showErrorSnackBar, showSuccessSnackBar } from '../../commons/snack_bars';
import { ignoreFailure } from '../../domain/ignored_failures';
import { isMap } from '../../domain/is_map';
import { lateInfoAt, type LateInfo } from '../../domain/shift_lateness';
import { platform } from '../../platform';
import type { CameraController } from '../../platform/camera';
import { isPlatformError } from '../../platform/errors';
import type { Unsubscribe } from '../../platform/types';
import './attendance.css';
import { withTimeLimit } from '../../commons/time_limit';
import { reportError } from '../../services/error_reports';

const ACCENT_ORANGE = '#F87A1B';
const CLOCK_IN_GREEN = '#2E7D32';
/**
 * Handed to the device as its own limit; a second limit one second longer, 9000 ms, is set around
 * the request.
 */
const LOCATION_TIME_LIMIT_MS = 8000;
/**
 * Inclusive: 100 m counts as precise, 100.5 m does not.
 */
const PRECISE_METRES = 100;

/**
 * Only `ok_precise` lets a step reach the backend. `mocked`, `ok_precise` and `ok_imprecise` come
 * with a position, the other five without.
 */
type LocationStatus = 'disabled' | 'denied_forever' | 'denied' | 'timeout' | 'error' | 'mocked' | 'ok_precise' | 'ok_imprecise';

/** The outcome of one location request; the position is absent when none was obtained. */
interface _LocationResult {
  readonly status: LocationStatus;
  readonly message: string;
  readonly lat?: number;
  readonly lng?: number;
  readonly accuracy?: number;
}

/** The outcome of one attendance step. */
interface AttendanceOutcome {
  readonly status: boolean;
  readonly message?: string;
  /**
   * The backend's answer, set only on success; the geofence result is read from it.
   */
  readonly data?: unknown;
  readonly locationMessage?: string;
  readonly locationStatus?: LocationStatus;
}

/**
 * Keeps the coordinates even for a position that will be refused, so the caller can tell a bad
 * position from none at all.
 */
const located = (status: LocationStatus, message: string, p: { latitude: number; longitude: number; accuracy: number }): _LocationResult => ({
  status,
  message,
  lat: p.latitude,
  lng: p.longitude,
  accuracy: p.accuracy,
});

/**
 * One opening of the attendance screen: its camera, the staff member's team
 * document and one attendance step at a time.
 */
export class _StaffAttendanceScreenState {
  _busy = false;
  /**
   * Set only after initialization and cleared on release. Just the reference is observed, so a
   * change inside the controller would not redraw the picture.
   */
  _cameraController: CameraController | null = null;
  _cameraSetupFuture: Promise<void>;
  /**
   * Becomes true whether the setup succeeded or failed; until then the spinner is shown.
   */
  _cameraSetupDone = false;
  _cameraError: string | null = null;
  /** From the live team document: whether it exists, and `atWork`. */
  profileExists = false;
  atWork = false;
  /**
   * Not observable: it is read after an `await`, to learn whether the screen closed in the
   * meantime.
   */
  private mounted = true;
  private teamListener: Unsubscribe | null = null;

  constructor(private readonly uid: string | null) {
    // The type arguments name the two private methods, which TypeScript would otherwise not accept
    // as keys here.
    makeObservable<_StaffAttendanceScreenState, 'setTeam' | 'setBusy'>(this, {
      _busy: observable,
      _cameraController: observableRef,
      _cameraSetupDone: observable,
      _cameraError: observable,
      profileExists: observable,
      atWork: observable,
      setTeam: action,
      setBusy: action,
    });
    // `finally` runs after the controller or the error has been set, so the picture goes from the
    // spinner straight to its result.
    this._cameraSetupFuture = this._setupCamera().finally(() => runInAction(() => (this._cameraSetupDone = true)));
    if (uid !== null) {
      this.teamListener = teamCollection.doc(uid).onSnapshot(
        (snapshot) => this.setTeam(snapshot.exists, snapshot.exists && snapshot.get('atWork') === true),
        () => {
          // The last update stands; the listener ends with the screen.
        },
      );
    }
  }

  /**
   * Both fields change in one action, so observers never see a new `profileExists` next to an old
   * `atWork`.
   */
  private setTeam(exists: boolean, atWork: boolean): void {
    this.profileExists = exists;
    this.atWork = atWork;
  }

  private setBusy(busy: boolean): void {
    this._busy = busy;
  }

  dispose(): void {
    // Comes first for the sake of a camera that is still initializing: `_stopCamera` cannot see it
    // yet, and `_setupCamera` releases it on finding this flag false.
    this.mounted = false;
    this.teamListener?.();
    this.teamListener = null;
    void this._stopCamera();
  }

  /** Opens the front camera (else the first one); never fails: a failure becomes `_cameraError`. */
  async _setupCamera(): Promise<void> {
    try {
      const port = platform().camera;
      // A platform without a camera port is treated like a device with an empty camera list.
      const cameras = port ? await port.availableCameras() : [];
      if (!port || cameras.length === 0) {
        runInAction(() => (this._cameraError = 'No camera available on this device.'));
        return;
      }
      const camera = cameras.find((c) => c.lensDirection === 'front') ?? cameras[0];
      const controller = port.createController(camera, { resolution: 'medium', enableAudio: false });
      await controller.initialize();
      // `dispose` may have run during the awaits above, when there was no controller to release,
      // so this one has to be released here or it would stay open.
      if (!this.mounted) {
        await ignoreFailure(controller.dispose(), 'the screen has closed meanwhile');
        return;
      }
      runInAction(() => (this._cameraController = controller));
    } catch {
      runInAction(() => (this._cameraError = 'Unable to open camera. Please allow access and try again.'));
    }
  }

  /** Releases the camera; never fails. */
  async _stopCamera(): Promise<void> {
    const controller = this._cameraController;
    // Cleared before the awaits, so the picture lets go of it at once and a second call, such as
    // the one from `dispose` after a finished step, returns early.
    runInAction(() => (this._cameraController = null));
    if (!controller) return;
    // The two calls are guarded separately: a stream that fails to stop must not keep the camera
    // from being disposed.
    await ignoreFailure(controller.stopImageStream(), 'a camera being released may have no stream left');
    await ignoreFailure(controller.dispose(), 'a camera that cannot be released is released with the page');
  }

  async _handleAttendance(atWork: boolean, uid: string): Promise<void> {
    // The check and the setting of the flag run with no `await` between them, so two quick taps
    // cannot both get through.
    if (this._busy) return;
    this.setBusy(true);
    // The step is the opposite of the present state: someone at work clocks out, anyone else
    // clocks in.
    const [actionName, label] = atWork ? (['clockOut', 'Clock Out'] as const) : (['clockIn', 'Clock In'] as const);
    try {
      const camera = this._cameraController;
      // Returning here still passes through `finally`, which makes the button usable again.
      if (!camera || !camera.isInitialized) {
        showErrorSnackBar('Camera', 'Camera is not ready. Please allow access and try again.');
        return;
      }
      const outcome = await this._submitAttendance(actionName, uid);
      if (outcome.status !== true) {
        showErrorSnackBar('Attendance', outcome.message || 'Request failed.');
        return;
      }
      // An answer that is not a map becomes an empty one, so both geofence fields read as
      // undefined and no notice is shown.
      const data = isMap(outcome.data) ? outcome.data : {};
      showSuccessSnackBar('Success', `${label} recorded.`);
      await this._stopCamera();
      // The notice is read before the home page replaces everything, dialogs included.
      if (data.geoFenceRequired === true && data.geoFencePassed !== true) {
        // Shown when a geofence is required and `geoFencePassed` is anything but `true`, a missing
        // value included. The step is already recorded, so this informs and does not refuse.
        await showAlert(`You are not within your PPA vicinity. The ${label} has been logged, but please move closer to your PPA next time.`);
      }
      void appNavigator().offAllNamed('/Home');
    } finally {
      // Covers an exception that left an overlay open; on the ordinary paths each stage has
      // already dismissed its own.
      dismissLoading();
      if (this.mounted) this.setBusy(false);
    }
  }

  /**
   * Reports a refusal as an outcome with `status` false. The order matters: leave is checked
   * before the position, so someone on leave is not asked for location access.
   */
  async _submitAttendance(actionName: 'clockIn' | 'clockOut', uid: string): Promise<AttendanceOutcome> {
    showLoading({ message: 'Checking leave status...' });
    // The starting value is the device's clock, which stays in use unless the server gives a
    // usable time.
    let time = new Date(platform().clock.now());
    try {
      const answer = await teamActions.call({ actionType: 'getServerTime', actionData: {} });
      const serverNowMs = isMap(answer.data) ? answer.data.serverNowMs : undefined;
      // NaN or an infinity would make an invalid date and spoil both the leave check and the
      // lateness.
      if (typeof serverNowMs === 'number' && Number.isFinite(serverNowMs)) time = new Date(serverNowMs);
    } catch {
      // The device's time serves; the backend keeps its own for the record.
    }
    const onLeave = await this._hasApprovedLeaveForDay(uid, time);
    dismissLoading();
    if (onLeave) return { status: false, message: 'Approved leave for today. Clock in/out is disabled.' };

    let shiftType = 'normal';
    try {
      const stored = (await teamCollection.doc(uid).get()).get('shiftType');
      // A stored value of another type is turned into text, so a number 2 becomes '2'. Null or a
      // missing field keeps 'normal'.
      if (stored !== undefined && stored !== null) shiftType = String(stored);
    } catch {
      // A failed read counts as the usual shift.
    }
    // Uses the time fetched at the start of the step, so waiting for the position does not make
    // anyone later.
    const late = this._computeLateInfo(time, shiftType);

    showLoading({ message: 'Getting location...' });
    const location = await this._getLocation();
    dismissLoading();
    // The message shown and the one about the location may differ; without a second argument the
    // location's own message is used.
    const refused = (message: string, locationMessage = location.message): AttendanceOutcome => ({
      status: false,
      message,
      locationMessage,
      locationStatus: location.status,
    });
    // Compared with undefined and not by truthiness, because 0 is a real coordinate. It catches
    // the disabled, denied, timeout and error results.
    if (location.lat === undefined || location.lng === undefined || location.accuracy === undefined)
      return refused(location.message || 'Unable to get location. Please try again.');
    // Must precede the status checks: a position at (0, 0) with 5 m accuracy is `ok_precise` and
    // would pass them. A single zero is accepted, as points on the equator have one.
    if (location.lat === 0 && location.lng === 0) return refused('Invalid location (0,0). Please try again.', 'Invalid location');
    if (location.status === 'mocked') return refused('Mocked location detected. Please disable location spoofing and try again.');
    // After this line the status can only be `ok_precise`, which is why the request below can send
    // `precise: true` as a constant.
    if (location.status !== 'ok_precise') return refused(location.message || 'Location accuracy is not sufficient. Please try again.');

    // Read at submission, after several awaits, so it may differ from the screen's `uid` or be
    // null; the caller fields are then empty strings.
    const user = firebaseAuth.currentUser;
    showLoading({ message: 'Submitting attendance...' });
    try {
      const answer = await teamActions.call({
        actionType: actionName,
        actionData: {
          userId: uid,
          cameraOpened: true,
          location: {
            lat: location.lat,
            lng: location.lng,
            accuracy: location.accuracy,
            precise: true,
            source: 'gps',
            status: location.status,
            userMessage: location.message,
          },
          callerName: user?.email ?? '',
          callerUserId: user?.uid ?? '',
          shiftType,
          isLate: late.isLate,
          lateByMinutes: late.lateByMinutes,
        },
      });
      return { status: true, data: answer.data, locationMessage: location.message, locationStatus: location.status };
    } catch (e) {
      // A refusal by the backend arrives as an exception, and its text is what the staff member
      // gets to read.
      return refused(isPlatformError(e) || e instanceof Error ? e.message : String(e), location.message);
    } finally {
      dismissLoading();
    }
  }

  async _getLocation(): Promise<_LocationResult> {
    const port = platform().location;
    try {
      // A missing location port is reported in the same way as a service that is switched off.
      if (!port || !(await port.isLocationServiceEnabled()))
        return { status: 'disabled', message: 'Location services are disabled. Please enable location and try again.' };
      let permission = await port.checkPermission();
      // Only a plain `denied` leads to a request, made once. Its answer goes through the same two
      // checks below, so a refusal there may be either kind.
      if (permission === 'denied') permission = await port.requestPermission();
      if (permission === 'deniedForever') return { status: 'denied_forever', message: 'Location permission denied. Please enable it in settings.' };
      if (permission === 'denied') return { status: 'denied', message: 'Location permission denied.' };
      // The outer limit of 9000 ms leaves the device's own 8000 ms time to act first and still
      // ends the wait if the device never answers.
      const position = await withTimeLimit(
        port.getCurrentPosition({ accuracy: 'high', timeLimitMs: LOCATION_TIME_LIMIT_MS }),
        LOCATION_TIME_LIMIT_MS + 1000,
        'Location request timed out.',
      );
      // Checked before the accuracy, so a mocked position accurate to 5 m is still `mocked`.
      if (position.isMocked) return located('mocked', 'Mocked location detected.', position);
      // An accuracy that is no number is not precise.
      if (position.accuracy <= PRECISE_METRES) return located('ok_precise', '', position);
      return located('ok_imprecise', 'Location accuracy is not sufficient. Please try again.', position);
    } catch (e) {
      // A time-out gets a fixed message with advice; other errors show their own text.
      if (isPlatformError(e, 'timeout')) return { status: 'timeout', message: 'Location request timed out. Please try again.' };
      return { status: 'error', message: e instanceof Error ? e.message : String(e) };
    }
  }

  /**
   * Hours and minutes are in the device's time zone and seconds are dropped, so 08:05:59 is judged
   * as 08:05.
   */
  _computeLateInfo(time: Date, shiftType: string): LateInfo {
    return lateInfoAt(time.getHours(), time.getMinutes(), shiftType);
  }

  /** Approved leave that covers the local midnight starting the day; a failed check counts as none. */
  async _hasApprovedLeaveForDay(uid: string, time: Date): Promise<boolean> {
    // Dropping the time of day gives local midnight: 14:30 and 23:59 on one date both lead to
    // 00:00 of that date.
    const midnight = new Date(time.getFullYear(), time.getMonth(), time.getDate()).getTime();
    try {
      const answer = await teamActions.call({
        actionType: 'getLeaveRequests',
        actionData: { userId: uid, statuses: ['approved'], startDateMs: midnight, endDateMs: midnight },
      });
      // An answer without a `requests` array counts as no leave, just as an empty array does.
      const requests = isMap(answer.data) ? answer.data.requests : undefined;
      return Array.isArray(requests) && requests.length > 0;
    } catch (e) {
      // The failure does not stop the step, so the report is the only trace that the check was
      // skipped.
      reportError(e, { reason: 'approved leave lookup; counted as not on leave' });
      return false;
    }
  }
}

/** Clock-in and clock-out for staff, over the front camera's live picture. */
export function StaffAttendanceScreen() {
  const uid = useSignedInUid();
  if (uid === null) {
    return (
      <ScreenScaffold title="Attendance">
        <p className="lm-attendance-signed-out">Please sign in to continue.</p>
      </ScreenScaffold>
    );
  }
  // A new staff member's session is a new screen state: its camera, document and step.
  return <SignedInAttendance key={uid} uid={uid} />;
}

/** The signed-in uid, following the session as it is restored after a reload, or ends. */
function useSignedInUid(): string | null {
  // Reading the session in the initializer lets a signed-in user skip the sign-in text on the
  // first render.
  const [uid, setUid] = useState(() => firebaseAuth.currentUser?.uid ?? null);
  // The returned unsubscribe function serves as the effect's cleanup, so listening ends with the
  // screen.
  useEffect(() => firebaseAuth.onAuthStateChanged((user) => setUid(user?.uid ?? null)), []);
  return uid;
}

function SignedInAttendance({ uid }: { uid: string }) {
  // The initializer form matters: a plain argument would construct a state on every render, each
  // opening the camera and a listener.
  const [state] = useState(() => new _StaffAttendanceScreenState(uid));
  // Closing the screen or a change of uid, which is the key, ends up here and releases the camera
  // and the listener.
  useEffect(() => () => state.dispose(), [state]);
  return (
    <div className="lm-attendance">
      <CameraPicture state={state} />
      <ScreenScaffold title="Attendance">
        <AttendanceControls state={state} uid={uid} />
      </ScreenScaffold>
    </div>
  );
}

const CameraPicture = observer(function CameraPicture({ state }: { state: _StaffAttendanceScreenState }) {
  const video = useRef<HTMLVideoElement>(null);
  const controller = state._cameraController;
  // All three must hold. A released camera has no controller, so the picture then falls back to
  // the text for an unavailable one.
  const live = state._cameraError === null && state._cameraSetupDone && controller?.isInitialized === true;
  // An effect is used because the video element exists only after the render in which `live`
  // became true.
  useEffect(() => {
    if (!live || !controller || !video.current) return;
    // What `attachPreview` returns becomes the cleanup, run when the controller changes or the
    // picture goes away.
    return controller.attachPreview(video.current);
  }, [live, controller]);
  let content;
  // An error is tested first, because the setup also counts as done after a failure.
  if (state._cameraError !== null) content = <p className="lm-attendance-camera-text">{state._cameraError}</p>;
  else if (!state._cameraSetupDone) content = <span className="lm-attendance-spinner" role="progressbar" aria-label="Opening camera" />;
  else if (!live) content = <p className="lm-attendance-camera-text">Camera not available.</p>;
  else content = <video ref={video} className="lm-attendance-preview" aria-label="Camera preview" muted playsInline autoPlay />;
  return <div className="lm-attendance-camera">{content}</div>;
});

const AttendanceControls = observer(function AttendanceControls({ state, uid }: { state: _StaffAttendanceScreenState; uid: string }) {
  const atWork = state.atWork;
  // A running step takes precedence over both labels, while the colour keeps following `atWork`.
  const label = state._busy ? 'Please wait...' : atWork ? 'Clock Out' : 'Clock In';
  // Without a team document it is not known whether the person is at work, so no step can be
  // started.
  const enabled = state.profileExists && !state._busy;
  return (
    <div className="lm-attendance-controls">
      {!state.profileExists && (
        <div className="lm-attendance-card" role="note">
          Your team profile is not available yet. Please contact HR.
        </div>
      )}
      <BasicLMTextButton
        label={label}
        background={atWork ? ACCENT_ORANGE : CLOCK_IN_GREEN}
        onPressed={enabled ? () => void state._handleAttendance(state.atWork, uid) : null}
      />
    </div>
  );
});
