/**
 * A constant without imports, so nothing here may be reported.
 */
export const VALUE = 1;
