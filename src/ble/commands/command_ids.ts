/**
 * The controller's command ids (the first payload byte of a request). A reply starts with the id
 * named as its reply id; most commands answer under their own id.
 */
export const CommandId = {
  jumpToBootloader: 1,
  eraseFirmware: 2,
  /** A flash data write; its acknowledgement also answers the compressed write. */
  writeFlash: 3,
  liveValues: 4,
  /** The mode toggle, and with another argument the torque-sensor calibration. */
  mode: 8,
  setMotor: 13,
  getMotor: 14,
  getMotorDefault: 15,
  setApp: 16,
  getApp: 17,
  getAppDefault: 18,
  faults: 20,
  faultsReply: 21,
  hallSensorCalibration: 28,
  checkBootloader: 33,
  eraseBootloader: 73,
  writeFlashCompressed: 81,
  deviceDetail: 111,
} as const;

export type CommandId = (typeof CommandId)[keyof typeof CommandId];
