import { Observable } from './observable';

/**
 * True while the app shows its pages without a controller (preview mode). Set when the rider
 * enters preview; the connect page clears it whenever it shows, since preview ends there.
 */
export const previewMode = new Observable(false);

export const PREVIEW_BANNER_TEXT = 'Preview: no bike connected';
