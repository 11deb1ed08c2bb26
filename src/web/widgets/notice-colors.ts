// Fixed notice colours (failures use the theme's error colour).
/** Confirmations of saving and sharing. */
export const SUCCESS_GREEN = '#4CAF50';
/** The material red of shade 400. */
export const RED_400 = '#EF5350';
