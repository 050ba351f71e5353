/**
 * What the rider reads about a settings row when he taps its title: what it does, its unit, and
 * what a wrong value risks. Every rider-facing row help lives in this one table, by the row's
 * title, so a translation can replace it whole.
 */
export interface RowHelp {
  /**
   * First line of the help, shown without a label, so it has to make sense on its own right after
   * the row's title.
   */
  does: string;
  /**
   * Shown after 'Unit: '. Its value also steers rowHelpText: an entry whose unit equals TASK gets
   * no note about saving. A row without a unit still says so in words, because the field is
   * required and the line is always printed.
   */
  unit: string;
  /**
   * Shown after 'If it is wrong: ', so the text must read well behind those words. A harmless row
   * says 'None' with a reason, as Temperature Unit does, instead of leaving the line blank.
   */
  risk: string;
}

/**
 * Added by rowHelpText as the last line for rows that are not tasks. It is kept out of the table
 * so that the entries need not repeat it.
 */
const SAVE_NOTE = 'Nothing changes on the bike until you press Save.';
/**
 * For rows where the rider picks from named choices, such as Motor Direction or Profile. It
 * differs from TASK, so these rows still get the note about saving.
 */
const NO_UNIT = 'None: a choice.';
/**
 * For rows with two states. Like NO_UNIT it is plain text to rowHelpText, so a switch such as
 * Brake Sensor gets the note about saving too.
 */
const SWITCH = 'On or Off.';
/**
 * Both a text the rider reads and the mark of a row that runs something. rowHelpText compares an
 * entry's unit with this constant, so a task entry must use the constant itself: the same idea in
 * other words would bring the save note back. A translation of the table has to change the two
 * together.
 */
const TASK = 'None: it runs a task.';

/**
 * Unit and risk shared by the throttle and the pedal assist power rows, which differ just in what
 * they do. The type leaves out `does` because the entries spread this object after their own
 * `does`; a `does` in here would overwrite theirs. The advised order of the levels matches the
 * question asked on saving when a lower level is set above a higher one.
 */
const LEVEL_POWER: Omit<RowHelp, 'does'> = {
  unit: 'Watts (W), one value for each assist level Low, Mid and High.',
  risk: 'Too high drains the battery fast, heats the motor and may break the e-bike rules where you ride; too low leaves you little help. Keep Low below Mid and Mid below High.',
};

/**
 * The torque counterpart of LEVEL_POWER, spread into its two entries in the same way. It is
 * separate because torque is given in percent of the motor's torque and not in watts, and because
 * the risks differ.
 */
const LEVEL_TORQUE: Omit<RowHelp, 'does'> = {
  unit: 'Percent (%) of the motor torque, for each assist level Low, Mid and High.',
  risk: 'Too high makes starts jerky and strains the chain and gears; too low makes the bike weak on climbs.',
};

/**
 * A key must equal the row's title to the letter, capitals and spaces included: when a row is
 * renamed, its key has to follow or the row loses its help. Rows with the same title on different
 * pages share one entry. The Record type promises an entry for any string, so the compiler does
 * not point out an unknown title by itself; code that looks up a title it has not checked must
 * test for undefined, as rowHelpText does.
 */
export const ROW_HELP: Readonly<Record<string, RowHelp>> = {
  'Temperature Unit': {
    does: 'Chooses how the dashboard shows the controller and motor temperatures.',
    unit: NO_UNIT,
    risk: 'None: only the display changes.',
  },
  'Speed Unit': {
    does: 'Chooses whether speeds, speed limits and the odometer read in kilometres or miles.',
    unit: NO_UNIT,
    risk: 'None for the bike: limits are kept in km/h and only shown converted.',
  },
  'Restore Default Settings': {
    does: 'Puts every setting of the controller back to its factory value.',
    unit: TASK,
    risk: 'Your own settings are lost. Write down what you changed, or keep them in the settings history, first.',
  },
  'Throttle Control': {
    does: 'Lets the throttle drive the motor, or turns the throttle off.',
    unit: SWITCH,
    risk: 'With it on, a stuck or bumped throttle can move the bike: leave it off if you have no throttle.',
  },
  'Ramping Time': {
    does: 'How long the motor takes to reach full power after you open the throttle.',
    unit: 'Seconds (s).',
    risk: 'Too short makes the bike lurch forward and can lift the front wheel; too long feels sluggish.',
  },
  'Input Deadband': {
    does: 'How far the throttle must be pressed before the motor starts.',
    unit: 'Percent (%) of the throttle travel.',
    risk: 'Too low lets a light touch or a worn throttle start the motor; too high wastes travel.',
  },
  'Soft Start': {
    does: 'Softens the first moment of throttle power from standstill.',
    unit: 'Percent (%).',
    risk: 'Too low gives a hard kick at start; too high makes starts slow in traffic.',
  },
  'Throttle Calibration': {
    does: 'Measures your throttle released and pressed, and fills in the two voltages below.',
    unit: TASK,
    risk: 'Measured on a moving or ridden bike it gives wrong voltages: put the bike on its stand first.',
  },
  'Min Throttle Voltage': {
    does: 'The throttle voltage the controller reads as released.',
    unit: 'Volts (V).',
    risk: 'Too low makes the released throttle count as pressed, so the motor may run by itself.',
  },
  'Max Throttle Voltage': {
    does: 'The throttle voltage the controller reads as fully pressed.',
    unit: 'Volts (V).',
    risk: 'Too high means full power is never reached; too low gives full power early in the travel.',
  },
  'Pedal Assist': {
    does: 'Lets the motor help while you pedal, or turns pedal assist off.',
    unit: SWITCH,
    risk: 'With it off the motor only helps through the throttle.',
  },
  'Torque Sensor Sensitivity': {
    does: 'How strongly the motor answers the force you put on the pedals.',
    unit: 'Percent (%).',
    risk: 'Too high makes assist jumpy at a light push; too low makes you work hard for little help.',
  },
  'Power Ramp Up Time': {
    does: 'How quickly pedal assist builds up once you start pedalling.',
    unit: 'Percent (%): higher is slower.',
    risk: 'Too fast surges at starts, for example on a slippery road; too slow leaves you without help at junctions.',
  },
  'Motor Assist Factor': {
    does: 'How much the motor adds to your own pedalling power.',
    unit: 'Percent (%).',
    risk: 'Too high drains the battery and heats the motor; too low gives little help.',
  },
  'Cadence Start': {
    does: 'Starts assist as soon as the cranks turn, before the torque sensor feels force.',
    unit: SWITCH,
    risk: 'On, the motor may push when you only turn the cranks, for example while walking the bike.',
  },
  'Pedal Backwards Cutoff': {
    does: 'Stops assist at once when you pedal backwards.',
    unit: SWITCH,
    risk: 'Off, backpedalling does not stop the motor, so you lose a quick way to cut power.',
  },
  'Baseline Voltage': {
    does: 'The torque sensor voltage with no force on the pedals.',
    unit: 'Volts (V).',
    risk: 'Too low makes the motor assist with nobody pedalling; too high makes assist start late. The torque sensor calibration sets it for you.',
  },
  'Gen 2 Torque Sensor Calibration': {
    does: 'Measures the torque sensor with no force on the pedals, so assist starts from the right point.',
    unit: TASK,
    risk: 'With a foot on a pedal during the calibration, assist starts too late or too early afterwards.',
  },
  'Wheel Diameter': {
    does: 'The size of your rear wheel, which the speed and the odometer are worked out from.',
    unit: 'Inches (700c is a road wheel of about 28 inches).',
    risk: 'A wrong size makes speed and distance wrong, and with them the speed limit: the bike may go faster than you think.',
  },
  'Wheel Magnets': {
    does: 'How many magnets the speed sensor counts per turn of the wheel.',
    unit: 'A count.',
    risk: 'A wrong count makes the speed wrong, and with it the speed limit.',
  },
  'Brake Sensor': {
    does: 'Lets the brake levers cut the motor when you brake.',
    unit: SWITCH,
    risk: 'Off, the motor keeps pushing while you brake: longer stops and hot brakes. Leave it on if your levers have sensors.',
  },
  'Invert Brake Sensor Signal': {
    does: 'For brake sensors that signal the other way round.',
    unit: SWITCH,
    risk: 'Set wrongly, the motor is cut all the time, or never when you brake. Check on the dashboard that Brake lights only while you brake.',
  },
  'Motor Direction': {
    does: 'Which way the motor turns.',
    unit: NO_UNIT,
    risk: 'The wrong direction drives the bike backwards or against the freewheel: test it with the wheel off the ground.',
  },
  'Thermal Protection': {
    does: 'Reduces motor power when the motor gets hot.',
    unit: SWITCH,
    risk: 'Off, a hot motor keeps full power and can be damaged for good on long climbs.',
  },
  'Hall Sensor Calibration': {
    does: 'Lets the controller learn the motor position sensors; the motor turns slowly by itself.',
    unit: TASK,
    risk: 'Run it only with the back wheel off the ground: the wheel turns. A failed one makes the motor rough.',
  },
  'Series of Cells': {
    does: 'How many cells in series your battery has, which the battery level is worked out from.',
    unit: 'Cells (the pack voltage is shown beside each choice).',
    risk: 'A wrong count makes the battery level wrong: the bike may stop with the display still showing charge.',
  },
  'Minimum Voltage': {
    does: 'The battery voltage at which the controller stops the motor to protect the battery.',
    unit: 'Volts (V).',
    risk: 'Too low lets the battery discharge too deeply, which can damage it for good; too high stops the motor early.',
  },
  'Motor Type': {
    does: 'Which motor is fitted; choosing one loads its power and torque values for every mode and level.',
    unit: NO_UNIT,
    risk: 'The wrong motor can be overloaded and overheat. Choose the one on your motor label.',
  },
  Profile: {
    does: 'The regional profile; choosing one loads its power, torque and speed limits for every mode and level.',
    unit: NO_UNIT,
    risk: 'A profile of another region may break the e-bike rules where you ride.',
  },
  'Mode After Restart': {
    does: 'Which riding mode the bike starts in when switched on.',
    unit: NO_UNIT,
    risk: 'Starting in Race may give more power and speed than allowed on public roads.',
  },
  'Throttle Power Level': { does: 'The most power the throttle may use at each assist level.', ...LEVEL_POWER },
  'Throttle Torque Level': { does: 'How much torque the throttle may use at each assist level.', ...LEVEL_TORQUE },
  'Pedal Assist Power Level': { does: 'The most power pedal assist may add at each assist level.', ...LEVEL_POWER },
  'Pedal Assist Torque Level': { does: 'How much torque pedal assist may use at each assist level.', ...LEVEL_TORQUE },
  'Speed Limit': {
    does: 'The speed above which the motor stops helping, in this riding mode.',
    unit: 'km/h or mph, as chosen under Speed Unit.',
    risk: 'Above your region’s e-bike limit the bike may not be used on public roads.',
  },
};

/** The help of the row titled `title`, as the lines the rider reads, or undefined. */
export function rowHelpText(title: string): string | undefined {
  // The title is looked up exactly as given, with no trimming or change of case, so 'ramping time'
  // would not find the entry 'Ramping Time'.
  const help = ROW_HELP[title];
  // Undefined tells the caller that there is no help for this title, which an empty text could not
  // do as clearly. The test of the pages relies on it to list rows that were forgotten.
  if (help === undefined) return undefined;
  // The order is fixed: purpose, unit, risk. For 'Ramping Time' the second line becomes 'Unit:
  // Seconds (s).', since the full stop comes from the entry and not from here.
  const lines = [help.does, `Unit: ${help.unit}`, `If it is wrong: ${help.risk}`];
  // Task rows do not get the promise that nothing changes before Save. 'Hall Sensor Calibration'
  // therefore gives three lines, while 'Ramping Time' gives four.
  if (help.unit !== TASK) lines.push(SAVE_NOTE);
  // The lines are parted by plain line feeds, so a view has to keep line breaks in its text, or
  // the parts run together into one paragraph.
  return lines.join('\n');
}
