/** Colours with a meaning across the app (0xAARRGGBB written as #RRGGBB). */
export const LightColors = {
  background: '#FFF9EC',
  statusBar: '#FFB969',
  kDarkBlue: '#0D253F',
  failure: '#E46472',
  success: '#309397',
  loginBlue: '#6488E4',
  deepOrange: '#D84315',
  lightBlue: '#0277BD',
  green: '#33691E',
  grey: '#9E9E9E',
  notice: '#F9BE7C',
  white: '#FFFFFF',
  black: '#000000',
} as const;

/** The shared messages for outcomes the server does not word itself. */
export const Messages = {
  serverUnreachable: 'Could not reach the server. Please try again.',
  officeSettingsMissing: 'Attendance settings of your office are missing. Please contact your office.',
} as const;
