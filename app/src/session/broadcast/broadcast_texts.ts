// The broadcast controller's own English texts.
export const BroadcastTexts = Object.freeze({
  unexpected: 'Something went wrong. The device may still be running. Use its power button.',
  notEnded: 'The session could not be ended. The device may still be running. Use its power button.',
  noScreen: 'The app could not get the screen. Bring it to the front and try again.',
  noRadio:
    'Bluetooth broadcasts are not available. Turn on Bluetooth in the settings. The device may still be running.',
  stillClosing:
    'The last broadcast session is still being closed. Try again in a moment. The device may still be running.',
  noStart: 'The Bluetooth broadcast part of the app could not start. The device may still be running.',
  controlEnded: 'Control ended. The device may still be running.',
});
