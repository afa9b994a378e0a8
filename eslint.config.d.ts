/** The types of eslint.config.js, for the test that lints the fixture of wrong imports. */
export interface ImportZone {
  readonly target: readonly string[];
  readonly from: readonly string[];
  readonly message: string;
}

export const importZones: readonly ImportZone[];

declare const config: readonly object[];
export default config;
