/** The four dimensions the instrument rates, each with its key word and a short gloss. */
export const ABOUT_DIMENSIONS: readonly { keyword: string; gloss: string }[] = [
  { keyword: 'BENEFICIO', gloss: 'el beneficio clínico que aporta el procedimiento' },
  { keyword: 'SEGURIDAD', gloss: 'su seguridad o los riesgos asociados' },
  { keyword: 'PREFERENCIAS', gloss: 'las preferencias del paciente' },
  { keyword: 'GESTIÓN', gloss: 'su impacto en la gestión o en la organización' },
];

/**
 * The number and the closing colon make this the lead-in to ABOUT_DIMENSIONS: a dimension added
 * there makes "cuatro" wrong here.
 */
export const ABOUT_INTRO =
  'Esta herramienta permite valorar la adecuación de los procedimientos clínicos a lo largo de cuatro dimensiones principales:';

/**
 * The numbers depend on each other, five items in each of four dimensions being 5 * 4 = 20, so a
 * change to one needs the others changed too.
 */
export const ABOUT_REQUIREMENTS =
  'Para completar una evaluación es necesario valorar los cinco ítems de cada una de las cuatro dimensiones (veinte ítems obligatorios). Le recomendamos añadir observaciones o justificaciones a sus respuestas.';

export const ABOUT_THANKS = '¡Muchas gracias por utilizar esta app!';
