// The app's name and colours, apart from the MUI theme so that the first screen can use them without it.
export const APP_TITLE = 'Velumo';
export const PRIMARY = '#4A148C';
export const SECONDARY = '#7B1FA2';
/** Light purple of the progress indicator's moving part. */
export const PRIMARY_LIGHT = '#E1BEE7';
