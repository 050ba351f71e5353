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

/** Loads the Capacitor adapter on first use, so Node code never pulls the plugin in. */
class LazyCapacitorPositionService implements PositionService {
  private adapter?: Promise<PositionService>;

  private service(): Promise<PositionService> {
    this.adapter ??= import('./capacitor/position_service').then((m) => m.createPositionService());
    return this.adapter;
  }

  async requestAccess(): Promise<boolean> {
    return (await this.service()).requestAccess();
  }

  async watch(onFix: (fix: PositionFix) => void): Promise<() => void> {
    return (await this.service()).watch(onFix);
  }
}

let current: PositionService | undefined;

export function positionService(): PositionService {
  current ??= new LazyCapacitorPositionService();
  return current;
}

export function setPositionService(service: PositionService | undefined): void {
  current = service;
}
