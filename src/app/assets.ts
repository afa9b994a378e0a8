/**
 * The URL of a picture of the app bundle, named as in the bundle ("assets/cross.png"). Names with
 * blanks or non-Latin letters ("assets/element 1.svg") are encoded here.
 */
export function assetUrl(path: string): string {
  return `${import.meta.env.BASE_URL}${path.split('/').map(encodeURIComponent).join('/')}`;
}
