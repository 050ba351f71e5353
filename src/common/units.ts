/** The Speed Unit setting of the General page: 0 kilometres (km/h), 1 miles (mph). */
export const SPEED_UNIT_KEY = 'app_pas_conf.invert_pedal_direction';
/** The temperature unit setting: 0 °C, 1 °F. */
export const TEMPERATURE_UNIT_KEY = 'app_pas_conf.ctrl_type';
export const KM_PER_MILE = 1.609344;
