import { AppVersion } from '../src/common/setting';
import { AGED_PACK } from './battery_model';
import { type ControllerConfig, ControllerSimulator } from './controller_simulator';
import { SimRoutePositions } from './ride_route';
import { type SimCentralOptions, type SimPeripheralConfig, SimulatedBleCentral } from './simulated_ble_central';

export { AGED_PACK, NEW_PACK, SimBattery, type SimBatteryConfig, simCellVoltage } from './battery_model';
export type { ControllerConfig, SimBootloaderHandler, SimGeneration } from './controller_simulator';
export { ControllerSimulator } from './controller_simulator';
export { SimRoutePositions } from './ride_route';
export type { SimCentralOptions, SimLinkFaults, SimPeripheralConfig } from './simulated_ble_central';
export { SimulatedBleCentral } from './simulated_ble_central';

export interface DefaultController {
  id: string;
  /** The name the peripheral advertises. */
  name: string;
  rssi: number;
  config: ControllerConfig;
}

/**
 * The simulated controllers the app finds under `?ble=sim`: the maker's accepted line (Aster on
 * 5.3; Wren, Talon and Nimbus on 5.2), one of another brand, one on an unknown firmware version,
 * a tessor Q-7700 and a Calvane-variant Aster, so every path of connecting can be tried.
 */
export function defaultControllers(autopilot = true): DefaultController[] {
  const c = (
    id: string,
    name: string,
    rssi: number,
    hardwareName: string,
    firmwareVersion: [number, number],
    firmwareText: string,
    serialNumber: string,
    generation: ControllerConfig['generation'],
    extra: Partial<ControllerConfig> = {},
  ): DefaultController => ({
    id,
    name,
    rssi,
    config: { hardwareName, firmwareVersion, firmwareText, serialNumber, generation, autopilot, ...extra },
  });
  return [
    c('SIM-ASTER-53', 'Aster', -48, 'Aster', [5, 3], '20240610', 'OM-AS-2406-000153', AppVersion.app0503),
    c('SIM-WREN-52', 'Wren', -55, 'Wren', [5, 2], '20240115', 'OM-WR-2401-000087', AppVersion.app0502, {
      appSignature: 'alternate',
      motorSignature: 'alternate',
    }),
    // A Talon keeps its throttle deadband as a fraction (0.10 for 10 %), unlike the rest of the line.
    c('SIM-TALON-52', 'Talon', -61, 'Talon', [5, 2], '20231120', 'OM-TA-2311-000342', AppVersion.app0502, {
      factory: new Map([['app_adc_conf.hyst', 0.1]]),
    }),
    // A Nimbus rides on an aged pack: less capacity, more internal resistance than the others' new ones.
    c('SIM-NIMBUS-52', 'Nimbus', -67, 'Nimbus', [5, 2], '20240301', 'OM-NI-2403-000019', AppVersion.app0502, {
      battery: AGED_PACK,
    }),
    c('SIM-OTHER-BRAND', 'Falco', -70, 'Falco', [5, 2], '20240301', 'FX-0001-22', AppVersion.app0502),
    c('SIM-ASTER-54', 'Aster', -74, 'Aster', [5, 4], '20250102', 'OM-AS-2501-000007', AppVersion.app0503),
    c('SIM-TESSOR-Q7700', 'Q-7700', -58, 'Q-7700', [1, 0], '20240420', 'TS-Q7700-000512', AppVersion.tessor, {
      factory: new Map([['imu_conf.type', 4]]),
    }),
    c('SIM-ASTER-CV', 'Aster', -63, 'Aster', [5, 3], '20240601CV', 'CV-AS-2406-000031', AppVersion.app0503),
  ];
}

/** The peripheral configuration of each default controller, with its simulator. */
export function defaultPeripherals(autopilot = true): SimPeripheralConfig[] {
  return defaultControllers(autopilot).map((d) => ({
    id: d.id,
    name: d.name,
    rssi: d.rssi,
    controller: new ControllerSimulator(d.config),
  }));
}

/**
 * The central the app uses under `?ble=sim`, over the default controllers riding by themselves;
 * the phone's position then follows the connected bike round its route, so the ride log's demo
 * rides have one.
 */
export function createSimulatedCentral(options: SimCentralOptions = {}): SimulatedBleCentral {
  const central = new SimulatedBleCentral(defaultPeripherals(true), options);
  // Loaded on its own, as the app loads it, so the first download stays as it is.
  void import('../src/platform/position').then((m) => m.setPositionService(createRoutePositions(central)));
  return central;
}

/** The demo's phone position: along the route, at the odometer of the controller now connected. */
export function createRoutePositions(central: SimulatedBleCentral): SimRoutePositions {
  return new SimRoutePositions(() => {
    const connected = central.peripheralList.find((p) => p.connected);
    const controller = connected?.controller;
    return controller instanceof ControllerSimulator ? controller.ride.odometerKm : undefined;
  });
}
