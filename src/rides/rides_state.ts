import { KM_PER_MILE, SPEED_UNIT_KEY, TEMPERATURE_UNIT_KEY } from '../common/units';
import { debugLog } from '../platform/debug_log';
import { type FileSharer, fileSharer } from '../platform/file_share';
import { Observable } from '../widgets/observable';
import { AlertType, BtnResult, type PageBuilder, showMyAlertDialog, type UiContext } from '../widgets/ui_context';
import { buildExportFile, type ExportWorkerFactory } from './export_file';
import { EXPORT_MIME_TYPES, type ExportJob } from './export_job';
import type { RideSummary, SampleColumns } from './ride_data';
import { type ExtraCsvColumn, exportFileName, hasPositions, type RideUnits } from './ride_export';
import type { RideLog } from './ride_log';

/** Where the rider's units come from: the connected controller's settings (the demo's in preview). */
export interface UnitSource {
  getPresetInt(key: string): number;
}

export function ridersUnits(device: UnitSource | undefined): RideUnits {
  if (!device) return { speedUnit: 0, temperatureUnit: 0 };
  return {
    speedUnit: device.getPresetInt(SPEED_UNIT_KEY) === 1 ? 1 : 0,
    temperatureUnit: device.getPresetInt(TEMPERATURE_UNIT_KEY) === 1 ? 1 : 0,
  };
}

/** Texts of a ride in the rider's units. */
export function distanceText(km: number, units: RideUnits): string {
  return units.speedUnit === 1 ? `${(km / KM_PER_MILE).toFixed(2)} mi` : `${km.toFixed(2)} km`;
}

export function speedText(kmh: number, units: RideUnits): string {
  return units.speedUnit === 1 ? `${(kmh / KM_PER_MILE).toFixed(1)} mph` : `${kmh.toFixed(1)} km/h`;
}

export function energyPerDistanceText(whPerKm: number | undefined, units: RideUnits): string {
  if (whPerKm === undefined) return '–';
  return units.speedUnit === 1 ? `${(whPerKm * KM_PER_MILE).toFixed(1)} Wh/mi` : `${whPerKm.toFixed(1)} Wh/km`;
}

export function durationText(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  const h = Math.floor(s / 3600);
  const m = Math.floor((s % 3600) / 60);
  const sec = s % 60;
  return h > 0 ? `${h} h ${String(m).padStart(2, '0')} min` : `${m} min ${String(sec).padStart(2, '0')} s`;
}

export function energyText(wh: number): string {
  return `${wh.toFixed(1)} Wh`;
}

export const POSITIONS_QUESTION =
  'Keep the route of your rides? With your permission the ride log also records where you ride (latitude, longitude and elevation). It stays on this phone; you can change this here at any time.';

export interface RidesDeps {
  rideLog: RideLog;
  units: () => RideUnits;
  /** The ride page, built by the view so this class stays free of React. */
  ridePage: (state: RidePageState) => PageBuilder;
  sharer?: FileSharer;
  /** The GPX file's creator (the app's name). */
  creator: string;
  /** Columns other features add to a ride's CSV. */
  csvExtras?: (summary: RideSummary, samples: SampleColumns) => Promise<ExtraCsvColumn[]>;
  /** Where files are built; the app's export worker unless a test gives its own. */
  exportWorker?: ExportWorkerFactory;
}

/** Rides drawn at first, and added with each "Show older rides". */
export const RIDES_PAGE = 30;

export function deleteSeveralQuestion(count: number): string {
  return count === 1 ? 'Delete this ride?' : `Delete these ${count} rides?`;
}

/** The "Rides" tab: the stored rides, newest first, and the rider's choice about positions. */
export class RidesListState {
  readonly rides = new Observable<RideSummary[] | undefined>(undefined);
  readonly units: Observable<RideUnits>;
  /** How many of the rides are drawn: a page at a time, so a long log costs what one page costs. */
  readonly shown = new Observable(RIDES_PAGE);
  /** Picking rides to delete several at once; undefined when not picking. */
  readonly selection = new Observable<ReadonlySet<number> | undefined>(undefined);
  private unsubscribe: (() => void)[] = [];
  private loads = 0;
  private asking = false;

  constructor(
    readonly context: UiContext,
    readonly deps: RidesDeps,
  ) {
    this.units = new Observable(deps.units());
  }

  get positions() {
    return this.deps.rideLog.positions;
  }

  attach(): void {
    if (this.unsubscribe.length > 0) return;
    this.unsubscribe = [
      this.deps.rideLog.changes.subscribe(() => void this.reload()),
      this.context.onFocusChange((focused) => {
        if (focused) {
          this.units.value = this.deps.units();
          void this.reload();
        }
      }),
    ];
    void this.reload();
    void this.askAboutPositions();
  }

  /**
   * The first time the ride log is opened, the rider is asked whether rides may keep their route
   * (here rather than when a ride starts, so no question covers the dashboard on the road). Any
   * answer but yes counts as no and is kept until the switch is turned on.
   */
  private async askAboutPositions(): Promise<void> {
    const rideLog = this.deps.rideLog;
    await rideLog.ready;
    if (rideLog.positions.value !== 'unset' || this.asking) return;
    this.asking = true;
    try {
      const answer = await showMyAlertDialog(this.context, POSITIONS_QUESTION, {
        firstButtonText: 'Yes',
        secondButtonText: 'No',
      });
      if (rideLog.positions.value === 'unset') await this.setPositions(answer === BtnResult.pressedFirstButton);
    } finally {
      this.asking = false;
    }
  }

  detach(): void {
    for (const off of this.unsubscribe) off();
    this.unsubscribe = [];
  }

  async reload(): Promise<void> {
    const load = ++this.loads;
    try {
      const rides = await this.deps.rideLog.listRides();
      if (load === this.loads) this.rides.value = rides;
    } catch (e) {
      debugLog(`ride log: ${e}`);
      if (load === this.loads) this.rides.value = [];
    }
  }

  showMore(): void {
    this.shown.value += RIDES_PAGE;
  }

  /** Starts or ends picking rides to delete. */
  toggleSelecting(): void {
    this.selection.value = this.selection.value === undefined ? new Set() : undefined;
  }

  toggleSelected(id: number): void {
    const current = this.selection.value;
    if (current === undefined) return;
    const next = new Set(current);
    if (!next.delete(id)) next.add(id);
    this.selection.value = next;
  }

  /** Asks first; on yes the picked rides are deleted together. */
  async deleteSelected(): Promise<void> {
    const ids = [...(this.selection.value ?? [])];
    if (ids.length === 0) return;
    const answer = await showMyAlertDialog(this.context, deleteSeveralQuestion(ids.length), {
      alertType: AlertType.warning,
      firstButtonText: 'Delete',
      secondButtonText: 'Cancel',
    });
    if (answer !== BtnResult.pressedFirstButton) return;
    await this.deps.rideLog.deleteRides(ids);
    this.selection.value = undefined;
  }

  get retention() {
    return this.deps.rideLog.retention;
  }

  async setRetention(months: number): Promise<void> {
    const rideLog = this.deps.rideLog;
    if (months !== 0 && (rideLog.retention.value === 0 || months < rideLog.retention.value)) {
      const answer = await showMyAlertDialog(
        this.context,
        `Delete the rides older than ${months} months, now and from now on?`,
        {
          alertType: AlertType.warning,
          firstButtonText: 'Delete',
          secondButtonText: 'Cancel',
        },
      );
      if (answer !== BtnResult.pressedFirstButton) return;
    }
    await rideLog.setRetention(months);
  }

  async open(summary: RideSummary): Promise<void> {
    if (this.selection.value !== undefined) {
      this.toggleSelected(summary.id);
      return;
    }
    const page = new RidePageState(summary, this.deps, this.units.value);
    await this.context.push(this.deps.ridePage(page));
  }

  async setPositions(on: boolean): Promise<void> {
    const choice = await this.deps.rideLog.setPositions(on);
    if (on && choice === 'off') {
      await showMyAlertDialog(
        this.context,
        'Location access was not allowed, so rides are recorded without their route. You can allow it in the phone settings.',
      );
    }
  }
}

export const DELETE_QUESTION = 'Delete this ride?';
export const EXPORT_FAILED = 'The ride could not be exported.';
export const RIDE_MISSING = 'This ride is no longer there.';
export const NO_ROUTE = 'This ride has no position a GPX file can hold, so there is no route to export.';

/** One ride's page: its summary and samples, export and delete. */
export class RidePageState {
  readonly samples = new Observable<SampleColumns | undefined>(undefined);
  readonly missing = new Observable(false);
  /** While a file is built: the share done, 0 to 1. */
  readonly exporting = new Observable<number | undefined>(undefined);

  constructor(
    public summary: RideSummary,
    private readonly deps: RidesDeps,
    readonly units: RideUnits,
  ) {}

  /** The summary and the plots' series; the full samples are read when a file is made. */
  async load(): Promise<void> {
    const loaded = await this.deps.rideLog.loadOverview(this.summary.id);
    if (!loaded) {
      this.missing.value = true;
      return;
    }
    this.summary = loaded.summary;
    this.samples.value = loaded.samples;
  }

  async exportCsv(context: UiContext): Promise<void> {
    await this.exportFile(context, 'csv', async (samples) => {
      let extra: ExtraCsvColumn[] = [];
      try {
        extra = (await this.deps.csvExtras?.(this.summary, samples)) ?? [];
      } catch (e) {
        // The ride itself is exported all the same.
        debugLog(`ride export: ${e}`);
      }
      return { kind: 'csv', samples, units: this.units, extra };
    });
  }

  /** Whether the ride has a position a GPX file can hold (judged on the plots' series). */
  get canExportGpx(): boolean {
    const samples = this.samples.value;
    return samples !== undefined && hasPositions(samples);
  }

  async exportGpx(context: UiContext): Promise<void> {
    await this.exportFile(context, 'gpx', async (samples) =>
      hasPositions(samples) ? { kind: 'gpx', summary: this.summary, samples, creator: this.deps.creator } : undefined,
    );
  }

  /**
   * Reads every stored sample, builds the file (off the page's thread where it can) and hands it
   * to the rider. One file at a time; leaving the page ends the build without a word.
   */
  private async exportFile(
    context: UiContext,
    extension: 'csv' | 'gpx',
    jobOf: (samples: SampleColumns) => Promise<ExportJob | undefined>,
  ): Promise<void> {
    if (this.exporting.value !== undefined || this.samples.value === undefined) return;
    // Shown from the tap: reading a long ride's samples takes a moment of its own.
    this.exporting.value = 0;
    let problem: string | undefined;
    try {
      const loaded = await this.deps.rideLog.loadRide(this.summary.id);
      const job = loaded && (await jobOf(loaded.samples));
      if (!loaded) problem = RIDE_MISSING;
      else if (!job) problem = NO_ROUTE;
      else {
        const file = await buildExportFile(
          job,
          (done) => {
            this.exporting.value = done;
          },
          context.signal,
          this.deps.exportWorker,
        );
        this.exporting.value = 1;
        const name = exportFileName(this.summary, extension);
        if (!(await (this.deps.sharer ?? fileSharer()).shareFile(name, file, EXPORT_MIME_TYPES[extension]))) {
          problem = EXPORT_FAILED;
        }
      }
    } catch (e) {
      debugLog(`ride export: ${e}`);
      problem = EXPORT_FAILED;
    } finally {
      this.exporting.value = undefined;
    }
    if (problem !== undefined && !context.signal.aborted) {
      await showMyAlertDialog(context, problem, { alertType: AlertType.warning });
    }
  }

  /** Asks first; on yes the ride is deleted and the page closes. */
  async delete(context: UiContext): Promise<void> {
    const answer = await showMyAlertDialog(context, DELETE_QUESTION, {
      alertType: AlertType.warning,
      firstButtonText: 'Delete',
      secondButtonText: 'Cancel',
    });
    if (answer !== BtnResult.pressedFirstButton) return;
    await this.deps.rideLog.deleteRide(this.summary.id);
    if (context.mounted) context.pop();
  }
}
