import { BlockCodec } from './custom_codec';

/** The application block: the controller's app-level settings. */
export class AppCodec extends BlockCodec {}
