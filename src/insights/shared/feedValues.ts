/**
 * Readers of service answers taken as untrusted: a member of the wrong type counts as absent.
 */

export type Dict = Record<string, unknown>;

/** A plain object as a record; anything else (an array, null, a text) is absent. */
export const asDict = (value: unknown): Dict | undefined =>
  typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Dict) : undefined;

/** A text member as it is; anything else is the empty text. */
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : '');
