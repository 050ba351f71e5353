/** A position fix: degrees, metres above sea level when known, ms since the epoch. */
export interface PositionFix {
  lat: number;
  lon: number;
  ele?: number;
  time: number;
}

/** The phone's position, for the ride log's routes. */
export interface PositionService {
  /** Asks the platform for location access (the system's own prompt); true when granted. */
  requestAccess(): Promise<boolean>;
  /** Delivers fixes until the returned function is called. */
  watch(onFix: (fix: PositionFix) => void): Promise<() => void>;
}

/** Never has a position: tests, and platforms without one. */
export class NoPositionService implements PositionService {
  async requestAccess(): Promise<boolean> {
    return false;
  }

  async watch(): Promise<() => void> {
    return () => {};
  }
}

/** Loads the real service on first use, so the plugin's code is fetched only when a ride wants it. */
export class LazyPositionService implements PositionService {
  private adapter?: Promise<PositionService>;

  constructor(private readonly load: () => Promise<PositionService>) {}

  private service(): Promise<PositionService> {
    this.adapter ??= this.load();
    return this.adapter;
  }

  async requestAccess(): Promise<boolean> {
    return (await this.service()).requestAccess();
  }

  async watch(onFix: (fix: PositionFix) => void): Promise<() => void> {
    return (await this.service()).watch(onFix);
  }
}

/** Start-up chooses the platform's service; until then there is no position. */
let current: PositionService = new NoPositionService();

export function positionService(): PositionService {
  return current;
}

export function setPositionService(service: PositionService | undefined): void {
  current = service ?? new NoPositionService();
}
