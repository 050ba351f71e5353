/*
 * Turns what the controller says about a fault into words for the rider. A numeric code is looked
 * up by position in the help table, and a code outside it gets a general text that names the code.
 * A fault name from the firmware's log is first turned into its code through `FAULT_NAMES`, and
 * that code then leads to the same help. This works only while both lists keep the same order and
 * start at code 0, so a new fault must be added to both at the same index. A separate map renames
 * the value labels found in log lines.
 */
import { FAULT_NAMES } from './telemetry';

/**
 * What the rider reads about a controller fault: a short title, what it means and what to do.
 * Every rider-facing fault text lives in this one table so a translation can replace it whole.
 */
export interface FaultHelp {
  /**
   * Shown as the heading of the fault dialog and of a log card, so it has to make sense without
   * the other two texts.
   */
  title: string;
  /**
   * The dialog shows this for every code, including 0, so the "no fault" entry needs a real
   * sentence here too.
   */
  meaning: string;
  /**
   * The dialog leaves this out for code 0, where there is nothing to act on. It is still required,
   * so that code using an entry need not check for a gap.
   */
  action: string;
}

/**
 * This must stay above the table: the template strings there are evaluated while the module loads,
 * and reading a `const` before its declaration throws. It is a full sentence and is appended after
 * a space, so the text before it must end with its own full stop.
 */
const SERVICE = 'If it comes back, have the bike checked by your dealer.';

/** Indexed by fault code, in the controller's order (the same order as `FAULT_NAMES`). */
export const FAULT_HELP: readonly FaultHelp[] = [
  {
    title: 'No fault',
    meaning: 'The controller reports no fault.',
    action: 'Nothing to do.',
  },
  {
    title: 'Battery voltage too high',
    meaning:
      'The battery voltage rose above what the controller accepts, often while braking downhill on a full battery.',
    action:
      'Ride on gently and let the battery drain a little before long descents. Check that the battery matches the controller.',
  },
  {
    title: 'Battery voltage too low',
    meaning: 'The battery is nearly empty or its connection is loose.',
    action:
      'Charge the battery and check that its plug sits firmly. If it happens on a full battery, have the battery checked.',
  },
  {
    title: 'Motor driver fault',
    meaning: 'The chip that drives the motor switched itself off to protect the controller.',
    action: `Switch the bike off and on again. ${SERVICE}`,
  },
  {
    title: 'Current too high',
    meaning: 'The motor drew more current than the controller allows, for example when it was blocked or overloaded.',
    action: `Stop, check that the wheel turns freely, and start again with less load. ${SERVICE}`,
  },
  {
    title: 'Controller too hot',
    meaning: 'The controller has reached its temperature limit and reduces or stops assistance.',
    action: 'Ride with less assistance or let the bike cool down for a few minutes.',
  },
  {
    title: 'Motor too hot',
    meaning: 'The motor has reached its temperature limit and assistance is reduced or stopped.',
    action: 'Ride with less assistance, avoid long steep climbs, and let the motor cool down.',
  },
  {
    title: 'Driver supply too high',
    meaning: 'The supply voltage of the motor driver is above its limit.',
    action: `Switch the bike off and on again. ${SERVICE}`,
  },
  {
    title: 'Driver supply too low',
    meaning: 'The supply voltage of the motor driver dropped below its limit.',
    action: `Check the battery charge and its connection, then switch the bike off and on again. ${SERVICE}`,
  },
  {
    title: 'Controller supply too low',
    meaning: 'The controller’s own electronics received too little voltage.',
    action: `Check the battery charge and its connection, then switch the bike off and on again. ${SERVICE}`,
  },
  {
    title: 'Controller restarted',
    meaning: 'The controller restarted itself after its software stopped responding.',
    action: `Switch the bike off and on again. If it happens often, update the firmware. ${SERVICE}`,
  },
  {
    title: 'Position sensor error',
    meaning: 'The controller cannot read the motor’s position sensor.',
    action: `Check the motor cable and its plug for damage, then switch the bike off and on again. ${SERVICE}`,
  },
  {
    title: 'Position sensor signal too weak',
    meaning: 'The signal of the motor’s position sensor is weaker than it should be.',
    action: `Check the motor cable and its plug. ${SERVICE}`,
  },
  {
    title: 'Position sensor signal too strong',
    meaning: 'The signal of the motor’s position sensor is stronger than it should be.',
    action: `Check the motor cable and its plug. ${SERVICE}`,
  },
  {
    title: 'Settings memory damaged',
    meaning: 'The controller found damaged data in its memory.',
    action:
      'Restore the default settings or update the firmware. If it stays, have the controller checked by your dealer.',
  },
  {
    title: 'Current sensor 1 error',
    meaning: 'The first current sensor in the controller reads a value it should not have at rest.',
    action: `Switch the bike off and on again with the wheel standing still. ${SERVICE}`,
  },
  {
    title: 'Current sensor 2 error',
    meaning: 'The second current sensor in the controller reads a value it should not have at rest.',
    action: `Switch the bike off and on again with the wheel standing still. ${SERVICE}`,
  },
  {
    title: 'Current sensor 3 error',
    meaning: 'The third current sensor in the controller reads a value it should not have at rest.',
    action: `Switch the bike off and on again with the wheel standing still. ${SERVICE}`,
  },
  {
    title: 'Uneven motor currents',
    meaning: 'The currents in the motor’s wires differ too much, which points to a loose or damaged motor wire.',
    action: `Stop riding and check the motor cable and its plug. ${SERVICE}`,
  },
  {
    title: 'Brake circuit fault',
    meaning: 'The controller’s braking circuit reported a fault.',
    action: `Switch the bike off and on again. ${SERVICE}`,
  },
  {
    title: 'Resolver signal lost',
    meaning: 'The motor’s resolver lost track of the motor’s position.',
    action: `Check the motor cable and its plug. ${SERVICE}`,
  },
  {
    title: 'Resolver signal too strong',
    meaning: 'The motor’s resolver signal is above its range.',
    action: `Check the motor cable and its plug. ${SERVICE}`,
  },
  {
    title: 'Resolver signal missing',
    meaning: 'The controller receives no signal from the motor’s resolver.',
    action: `Check the motor cable and its plug. ${SERVICE}`,
  },
  {
    title: 'App settings damaged',
    meaning: 'The controller’s ride settings in its memory are damaged.',
    action: 'Restore the default settings on the settings page, then set your own values again.',
  },
  {
    title: 'Motor settings damaged',
    meaning: 'The controller’s motor settings in its memory are damaged.',
    action: 'Restore the default settings on the settings page, then choose your motor type again.',
  },
  {
    title: 'Position sensor magnet missing',
    meaning: 'The motor’s position sensor does not detect its magnet.',
    action: `Check the motor cable and its plug. ${SERVICE}`,
  },
  {
    title: 'Hall sensor fault',
    meaning: 'The controller gets an impossible signal from the motor’s hall sensors.',
    action: 'Check the motor cable and its plug. If the motor was replaced, run the hall sensor calibration.',
  },
  {
    title: 'Torque sensor fault',
    meaning: 'The pedal torque sensor sends no signal or one out of its range.',
    action: 'Check the sensor’s cable and plug at the bottom bracket. You can run the torque sensor calibration again.',
  },
  {
    title: 'Throttle fault',
    meaning:
      'The throttle voltage is out of range, for example when the throttle is held at start or its cable is damaged.',
    action:
      'Release the throttle, check its cable and plug, and switch the bike off and on again. You can run the throttle calibration again.',
  },
  {
    title: 'Speed sensor fault',
    meaning: 'The controller gets no signal from the wheel speed sensor.',
    action: 'Check that the spoke magnet sits in front of the sensor and that the sensor cable is plugged in.',
  },
  {
    title: 'Display fault',
    meaning: 'The controller cannot talk to the handlebar display.',
    action: 'Check the display cable and its plug, then switch the bike off and on again.',
  },
];

/** The help of a code the app does not know. */
export function unknownFaultHelp(code: number): FaultHelp {
  // A fresh object is built on each call because the title carries the code. For 31, the first
  // code past the table, it reads "Unknown error (31).". The code is put in as given, so an odd
  // value such as 2.5 or NaN shows up in the title as well.
  return {
    title: `Unknown error (${code}).`,
    meaning: 'The controller reports a fault this app does not know.',
    action: 'Note the code and ask your dealer. A firmware or app update may explain it.',
  };
}

/** The help for a fault code; codes the app does not know get a general text with the code. */
export function faultHelp(code: number): FaultHelp {
  // All three checks are needed, because indexing an array with -1, 2.5 or 31 gives undefined, and
  // the dialog would then fail on reading `title`. `isInteger` also turns away NaN and the
  // infinities. With 31 entries, codes 0 to 30 pass. The entry returned is the table's own object,
  // not a copy, so a caller that changed it would change the text for everyone.
  if (Number.isInteger(code) && code >= 0 && code < FAULT_HELP.length) return FAULT_HELP[code];
  return unknownFaultHelp(code);
}

/** The code of a firmware fault name ("FAULT_CODE_UNDER_VOLTAGE"), or undefined. */
export function faultCodeOfName(name: string): number | undefined {
  // The match is exact: a name in other letter case or with a space around it is not found. The
  // position in the list is the code itself, so reordering `FAULT_NAMES` would attach the wrong
  // help to log lines.
  const code = FAULT_NAMES.indexOf(name);
  // `indexOf` reports a missing name as -1, which becomes undefined here so that it cannot be
  // taken for a code. The first name yields 0, so callers must compare with undefined; a plain
  // truth test would treat code 0 as not found.
  return code < 0 ? undefined : code;
}

/** How the firmware's value labels in the fault log read to a rider. */
export const FAULT_VALUE_LABELS: Readonly<Record<string, string>> = {
  vin: 'Battery',
  v_in: 'Battery',
  motor: 'Motor temperature',
  temp_motor: 'Motor temperature',
  fet: 'Controller temperature',
  temp_fet: 'Controller temperature',
  current: 'Current',
  i_in: 'Input current',
  rpm: 'Motor speed',
  throttle: 'Throttle',
};
