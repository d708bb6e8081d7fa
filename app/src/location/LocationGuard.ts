import { distanceBetween } from '../lib/distance';
import { log } from '../lib/log';
import { numberText, parseDecimal } from '../lib/numbers';
import type {
  AppLifecycle,
  LifecycleState,
  LocationService,
  Position,
  PositionSubscription,
  Subscription,
} from '../platform/types';
import type { EmployeeSession } from '../session/employeeSession';
import type { DialogController } from '../widgets/dialog';
import type { MessageBars } from '../widgets/messageBar';
import { PERMISSION_NEEDED, locationServiceDialog, mockLocationDialog, permissionDialog } from './locationDialogs';

/**
 * Which screen a guard serves: check-in and check-out follow the position and
 * the app's lifecycle, the field activity screen only the position, and the
 * home screen only checks permission and service.
 */
export type GuardMode = 'checkIn' | 'checkOut' | 'activity' | 'home';

export const MOCK_TEXT_ATTENDANCE =
  'Warning :: You can not mark attendance, You are not using actual location. Please Disable Third Party Software or Developer Option First.';
export const MOCK_TEXT_ACTIVITY =
  'Warning :: You can not submit Activity, You are not using actual location. Please Disable Third Party Software or Developer Option First.';
export const LOCATION_NOT_FOUND = 'We are unable to get your location';

/** A start of tracking that yields no position within this time sends the employee home. */
export const FIND_POSITION_TIMEOUT_MS = 30_000;
/** The grace the return-to-home routine gives a position that is just arriving. */
export const RETURN_HOME_DELAY_MS = 1_000;

interface ModeRow {
  tracksPosition: boolean;
  mockText: string;
  initialDistance: string;
  lifecycle: boolean;
  returnsHome: boolean;
}

const MODES: Record<GuardMode, ModeRow> = {
  checkIn: {
    tracksPosition: true,
    mockText: MOCK_TEXT_ATTENDANCE,
    initialDistance: '0.0',
    lifecycle: true,
    returnsHome: true,
  },
  checkOut: {
    tracksPosition: true,
    mockText: MOCK_TEXT_ATTENDANCE,
    initialDistance: '0.0',
    lifecycle: true,
    returnsHome: true,
  },
  activity: {
    tracksPosition: true,
    mockText: MOCK_TEXT_ACTIVITY,
    initialDistance: '',
    lifecycle: false,
    returnsHome: false,
  },
  home: { tracksPosition: false, mockText: '', initialDistance: '0.0', lifecycle: false, returnsHome: false },
};

/** What the screen draws from the guard. */
export interface LocationSnapshot {
  latitudeText: string;
  longitudeText: string;
  distanceText: string;
  findingCoordinates: boolean;
}

export interface LocationGuardOptions {
  mode: GuardMode;
  location: LocationService;
  /** The signed-in employee; the office position is read from it once. */
  employee: EmployeeSession;
  dialogs: DialogController;
  bars: MessageBars;
  /** Redraw the screen with the guard's texts. */
  onChange?: (snapshot: LocationSnapshot) => void;
  /** Opens a new home screen on top, carrying the screen's session list. */
  openHome?: () => void;
  /** Stops the screen's clock and time-out timers (whichever the screen has). */
  cancelTimers?: () => void;
  /** Check-in and check-out: the app's lifecycle events. */
  lifecycle?: AppLifecycle;
  /** Whether the screen is the one on top; a screen beneath never leaves by itself. */
  isOnTop?: () => boolean;
}

const logError = (marker: string, error: unknown) => {
  log(marker);
  log('Error getting location: ', error instanceof Error ? error.message : String(error));
};

// Permission prompts open across all guards: on iOS the app turns inactive
// under the prompt and active again after it, and those events must not
// start tracking (and so another prompt) in this or any other open screen.
let promptsOpen = 0;

/**
 * One screen's position, distance and permission watch. Created with the
 * screen, `open()` when it mounts, `dispose()` when it unmounts; after
 * `cancelServices()` nothing it started reports back.
 */
export class LocationGuard {
  readonly mode: GuardMode;
  /** Null when the office's latitude or longitude is missing or not a number. */
  readonly officeLatitude: number | null;
  readonly officeLongitude: number | null;
  latitudeText = '0.0';
  longitudeText = '0.0';
  distanceText: string;
  findingCoordinates = false;
  /** The employee refused the location permission (this time or for good). */
  permissionDenied = false;
  positionSubscription: PositionSubscription | null = null;
  statusSubscription: Subscription | null = null;

  private readonly row: ModeRow;
  private readonly options: LocationGuardOptions;
  private lifecycleSubscription: Subscription | null = null;
  private findTimer: ReturnType<typeof setTimeout> | null = null;
  private returnTimer: ReturnType<typeof setTimeout> | null = null;
  private ended = false;
  private awayForPrompt = false;

  constructor(options: LocationGuardOptions) {
    this.options = options;
    this.mode = options.mode;
    this.row = MODES[options.mode];
    this.distanceText = this.row.initialDistance;
    const latitude = parseDecimal(options.employee.Latitude);
    const longitude = parseDecimal(options.employee.Langitude);
    const known = latitude !== null && longitude !== null;
    this.officeLatitude = known ? latitude : null;
    this.officeLongitude = known ? longitude : null;
  }

  get isEnded(): boolean {
    return this.ended;
  }

  /** Both office coordinates were readable; without them no distance can be trusted. */
  get officeKnown(): boolean {
    return this.officeLatitude !== null && this.officeLongitude !== null;
  }

  snapshot(): LocationSnapshot {
    return {
      latitudeText: this.latitudeText,
      longitudeText: this.longitudeText,
      distanceText: this.distanceText,
      findingCoordinates: this.findingCoordinates,
    };
  }

  /** The screen has opened: lifecycle registration where the mode has it, then the first start. */
  open(): void {
    if (this.ended) return;
    if (this.row.lifecycle && this.options.lifecycle && !this.lifecycleSubscription) {
      this.lifecycleSubscription = this.options.lifecycle.subscribe((state) => this.didChangeAppLifecycleState(state));
    }
    this._startLocationTracking();
  }

  /** The screen has closed. */
  dispose(): void {
    log('**** dispose');
    this.lifecycleSubscription?.cancel();
    this.lifecycleSubscription = null;
    this.cancelServices();
  }

  _startLocationTracking(): void {
    if (this.ended) return;
    if (!this.row.tracksPosition) {
      this.startHomeCheck();
      return;
    }
    if (this.row.returnsHome) this.armFindTimer();
    void this.startTracking();
  }

  private async startTracking() {
    const { location } = this.options;
    try {
      let permission = await location.checkPermission();
      if (this.ended) return;
      log('#CONSOLE:: Permission >>>>>>>>>>>>>>', permission);
      if (permission === 'denied') {
        permission = await this.requestPermission();
        if (this.ended) return;
        if (permission === 'denied') {
          this.permissionDenied = true;
          return;
        }
      }
      this.permissionDenied = permission === 'deniedForever';
      const enabled = await location.isServiceEnabled();
      if (this.ended) return;
      log('Location Service : ', enabled);
      void this.getCurrentLocation();
      this.setFinding(true);
      this.statusSubscription?.cancel();
      this.statusSubscription = null;
      const status = location.watchServiceStatus((on) => {
        if (this.ended || this.statusSubscription !== status) return;
        log('#CONSOLE:: Location Service Status >>>>>>>>>>>>>>', on ? 'enabled' : 'disabled');
        if (!on)
          void location.openLocationSettings().catch((error: unknown) => logError('open settings failed', error));
      });
      if (this.ended) {
        status.cancel();
        return;
      }
      this.statusSubscription = status;
      this.positionStreamSubs();
      // Refused for good, no position can come: home at once rather than after the long wait for one.
      if (this.permissionDenied && this.row.returnsHome) this.getBackToMainPageIfLocationNotFound();
    } catch (error) {
      logError('#CONSOLE:: Catch Error Getting Location >>>>>>>>>>>>>>', error);
    }
  }

  /** The check-in and check-out gate's notice while no position is known. */
  noPositionNotice(bars: MessageBars, noPositionText: string, noticeColour: string): void {
    if (!this.permissionDenied) {
      bars.show(noPositionText, noticeColour);
      return;
    }
    bars.failure(PERMISSION_NEEDED);
    const { location, dialogs } = this.options;
    if (location.hasAppSettings) {
      permissionDialog(dialogs, () => {
        void location.openAppSettings().catch((error: unknown) => logError('open settings failed', error));
      });
    }
  }

  private async requestPermission() {
    promptsOpen += 1;
    try {
      return await this.options.location.requestPermission();
    } finally {
      promptsOpen -= 1;
    }
  }

  async getCurrentLocation(): Promise<void> {
    try {
      const position = await this.options.location.getCurrentPosition();
      if (this.ended) return;
      if (this.takePosition(position)) this.positionStreamSubs();
    } catch (error) {
      if (!this.ended) logError('#CONSOLE:: Catch Error Getting Location >>>>>>>>>>>>>>', error);
    }
  }

  positionStreamSubs(): void {
    if (this.ended) return;
    // One slot: the subscription it replaces must stop delivering first.
    this.positionSubscription?.cancel();
    this.positionSubscription = null;
    try {
      const subscription = this.options.location.watchPosition(
        (position) => {
          if (this.ended || this.positionSubscription !== subscription) return;
          this.takePosition(position);
        },
        (error) => {
          if (!this.ended) logError('#CONSOLE:: Catch Error Getting Location >>>>>>>>>>>>>>', error);
        },
      );
      this.positionSubscription = subscription;
    } catch (error) {
      logError('#CONSOLE:: Catch Error Getting Location >>>>>>>>>>>>>>', error);
    }
  }

  /** Handles one position; answers whether it was genuine. */
  private takePosition(position: Position): boolean {
    if (position.mocked) {
      log('#CONSOLE:: Mock Location Check >>>>>>>>>>>>>>');
      this.showAlertDialogMock();
      this.positionSubscription?.pause();
      this.setFinding(false);
      return false;
    }
    log('Latitude: ', position.latitude);
    log('Longitude: ', position.longitude);
    this.setLatLong(numberText(position.latitude), numberText(position.longitude));
    this.setFinding(false);
    return true;
  }

  setLatLong(latitudeText: string, longitudeText: string): void {
    if (this.ended) return;
    this.latitudeText = latitudeText;
    this.longitudeText = longitudeText;
    const latitude = parseDecimal(latitudeText);
    const longitude = parseDecimal(longitudeText);
    // Without an office position the distance text stays as it stands; the
    // screen refuses the submission on that ground.
    if (this.officeLatitude !== null && this.officeLongitude !== null && latitude !== null && longitude !== null) {
      const distance = distanceBetween(this.officeLatitude, this.officeLongitude, latitude, longitude);
      log('#CONSOLE 99 :: Distance Between >>>>>>>>>>>>>>', distance);
      this.distanceText = numberText(distance);
    }
    this.refresh();
  }

  showAlertDialogMock(): void {
    mockLocationDialog(this.options.dialogs, this.row.mockText);
  }

  locationAlert(): void {
    const { location, dialogs } = this.options;
    locationServiceDialog(dialogs, () => {
      void location.openLocationSettings().catch((error: unknown) => logError('open settings failed', error));
    });
  }

  getBackToMainPageIfLocationNotFound(): void {
    if (this.ended) return;
    log('#CONSOLE :: Get Back To Main Page If Location Not Found >>>>>>>>>>>>>>');
    if (this.returnTimer) clearTimeout(this.returnTimer);
    this.returnTimer = setTimeout(() => {
      this.returnTimer = null;
      if (this.ended || !this.findingCoordinates || !this.onTop()) return;
      this.options.bars.failure(LOCATION_NOT_FOUND);
      this.cancelServices();
      this.options.openHome?.();
    }, RETURN_HOME_DELAY_MS);
  }

  cancelServices(): void {
    this.ended = true;
    this.positionSubscription?.cancel();
    this.positionSubscription = null;
    this.options.cancelTimers?.();
    this.statusSubscription?.cancel();
    this.statusSubscription = null;
    if (this.findTimer) clearTimeout(this.findTimer);
    if (this.returnTimer) clearTimeout(this.returnTimer);
    this.findTimer = null;
    this.returnTimer = null;
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    if (this.ended) return;
    switch (state) {
      case 'resumed':
        log('State Resumed >>>>');
        // The prompt's own inactive → active pair is not a return to the app.
        if (promptsOpen > 0 || this.awayForPrompt) {
          this.awayForPrompt = false;
          return;
        }
        this._startLocationTracking();
        return;
      case 'paused':
      case 'inactive':
        log(state === 'paused' ? 'State Paused >>>>' : 'State Inactive >>>>');
        if (promptsOpen > 0) {
          this.awayForPrompt = true;
          return;
        }
        this.awayForPrompt = false;
        this.setLatLong('0.0', '0.0');
        return;
    }
  }

  private startHomeCheck() {
    const { location } = this.options;
    const permissionBranch = async () => {
      const permission = await location.checkPermission();
      if (this.ended) return;
      log('#CONSOLE:: Permission >>>>>>>>>>>>>>', permission);
      if (permission !== 'denied') return;
      const answer = await this.requestPermission();
      if (this.ended || answer === 'denied') return;
      log('#CONSOLE:: Permission >>>>>>>>>>>>>>', answer);
    };
    const serviceBranch = async () => {
      const enabled = await location.isServiceEnabled();
      if (this.ended) return;
      log('Location Service : ', enabled);
      if (!enabled) this.locationAlert();
    };
    for (const branch of [permissionBranch, serviceBranch]) {
      branch().catch((error: unknown) => logError('#CONSOLE 06 :: Catch Error Getting Location >>>>>>>>>>>>>>', error));
    }
  }

  private armFindTimer() {
    if (this.findTimer) clearTimeout(this.findTimer);
    this.findTimer = setTimeout(() => {
      this.findTimer = null;
      if (this.ended || !this.onTop()) return;
      this.getBackToMainPageIfLocationNotFound();
    }, FIND_POSITION_TIMEOUT_MS);
  }

  private onTop() {
    return this.options.isOnTop ? this.options.isOnTop() : true;
  }

  private setFinding(value: boolean) {
    this.findingCoordinates = value;
    this.refresh();
  }

  private refresh() {
    if (!this.ended) this.options.onChange?.(this.snapshot());
  }
}
