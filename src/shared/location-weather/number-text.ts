// Number forms the outside services and the caches are given.

/**
 * The shortest decimal text that reads back to the same double, with ".0" on integral values and
 * the sign of -0 kept: 31 gives "31.0", -0 gives "-0.0", 31.2304 gives "31.2304".
 */
export function shortestDoubleText(value: number): string {
  const text = Object.is(value, -0) ? '-0' : String(value);
  return /^-?\d+$/.test(text) ? `${text}.0` : text;
}

/**
 * A temperature rounded to a whole number, halves away from zero, followed by "°C"; values
 * between -0.5 and 0 keep their minus sign: 23.5 → "24°C", -2.5 → "-3°C", -0.4 → "-0°C".
 */
export function temperatureText(celsius: number): string {
  const negative = celsius < 0 || Object.is(celsius, -0);
  return `${negative ? '-' : ''}${Math.round(Math.abs(celsius))}°C`;
}
