// How the gauge draws the verdict bands, on screen and in the exported report alike.

/** The legend bands of the gauge, left to right, matching the verdict thresholds. */
export const GAUGE_BANDS: readonly { label: string; width: number; colour: string }[] = [
  { label: 'inadecuado', width: 45, colour: 'red' },
  { label: 'intermedio', width: 30, colour: 'orange' },
  { label: 'adecuado', width: 25, colour: 'green' },
];
