/*
 * Sets the flavor before starting the app, because start-up reads its traits.
 */
import { Flavor, setCurrentFlavor } from './flavors';
import { main } from './main';

setCurrentFlavor(Flavor.orvikmotor);
void main();
