/**
 * The operator's settings, compiled in. Hosts under `.example` are placeholders until an operator
 * sets their own; the rules that an edit must keep are checked by the tests.
 */

/** The operator's start page. Its origin must stay the first entry of `allowedOrigins`. */
export const startAddress = 'https://panel.operator.example/2024/app/smarttv/bienvenida_ipad.asp';

/** Pages of these origins stay in the view and may use the device's resources. */
export const allowedOrigins: readonly string[] = Object.freeze([
  'https://panel.operator.example',
  'https://www.operator.example',
  'https://media.operator.example',
  'https://www.youtube.com',
  'https://youtube.com',
  'https://pay.operator.example',
  'https://help.operator.example',
  'https://www.google.com',
  'https://vimeo.com',
  'https://player.vimeo.com',
  'https://google.com',
]);
