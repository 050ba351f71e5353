/** The brand an app build is made for; fixed once per run before anything else reads it. */
export enum Flavor {
  orvikmotor = 'orvikmotor',
  tessor = 'tessor',
  marquin = 'marquin',
  calvane = 'calvane',
}

/** Live binding: importers always read the value an entry point set. */
export let currentFlavor: Flavor | undefined;

/**
 * Set by a flavor's entry point, before anything else runs; a build has one entry point, so one
 * flavor. Tests set each flavor in turn (and undefined, as before start-up).
 */
export function setCurrentFlavor(f: Flavor | undefined): void {
  currentFlavor = f;
}

export interface FlavorTraits {
  title: string;
  /** ARGB */
  accent: number;
  /**
   * ARGB behind white text drawn on the accent. White on pure red is only 3.99:1 and on calvane's
   * tan 2.98:1, so text sits on a darker shade of each: #e00000 (5.0:1), #7d6e5f (4.9:1).
   */
  accentTextBacking: number;
  logo: string;
  poweredBy: boolean;
  hallCalibration: boolean;
}

const TRAITS: Record<Flavor, FlavorTraits> = {
  [Flavor.orvikmotor]: {
    title: 'Orvik Pilot',
    accent: 0xffff0000,
    accentTextBacking: 0xffe00000,
    logo: 'assets/images/logo/orvik.png',
    poweredBy: false,
    hallCalibration: true,
  },
  [Flavor.tessor]: {
    title: 'Tessor',
    accent: 0xffff0000,
    accentTextBacking: 0xffe00000,
    logo: 'assets/images/logo/tessor.png',
    poweredBy: true,
    hallCalibration: false,
  },
  [Flavor.marquin]: {
    title: 'Marquin',
    accent: 0xffff0000,
    accentTextBacking: 0xffe00000,
    logo: 'assets/images/logo/marquin.png',
    poweredBy: true,
    hallCalibration: false,
  },
  [Flavor.calvane]: {
    title: 'Calvane',
    accent: 0xffa39382,
    accentTextBacking: 0xff7d6e5f,
    logo: 'assets/images/logo/calvane.png',
    poweredBy: true,
    hallCalibration: true,
  },
};

const NO_FLAVOR: FlavorTraits = {
  title: 'title',
  accent: 0xffff0000,
  accentTextBacking: 0xffe00000,
  logo: '',
  poweredBy: true,
  hallCalibration: false,
};

export function flavorTraits(f: Flavor | undefined = currentFlavor): FlavorTraits {
  return f === undefined ? NO_FLAVOR : TRAITS[f];
}

/** "#rrggbb" of an ARGB colour (the alpha of our accents is always opaque). */
export function cssColor(argb: number): string {
  return `#${(argb & 0xffffff).toString(16).padStart(6, '0')}`;
}

export function accentColor(): number {
  return flavorTraits().accent;
}
