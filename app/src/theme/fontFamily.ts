/** The app's typeface, loaded at start; the login shows before the rest of the theme is loaded. */
export const FONT_FAMILY = 'Poppins';
