import { Observable } from '../widgets/observable';

/**
 * How many operations need the controller's link to themselves right now (a save, a restore, a
 * calibration, a firmware update). Background readers, such as the ride log's own reads off the
 * dashboard, stand back while it is above zero.
 */
export const exclusiveLinkUse = new Observable(0);

/** Runs `operation` with the link marked as its own until it ends, however it ends. */
export async function whileLinkExclusive<T>(operation: () => Promise<T>): Promise<T> {
  exclusiveLinkUse.value++;
  try {
    return await operation();
  } finally {
    exclusiveLinkUse.value--;
  }
}
