/** A full-screen page route whose builder returns the very screen it was made for. */
export interface PageRoute<S> {
  readonly screen: S;
  readonly fullscreenDialog: false;
}

/** The one way screens open other screens: wrap the screen, then push the route. */
export class RouteHelper {
  getRoute<S>(screen: S): PageRoute<S> {
    return { screen, fullscreenDialog: false };
  }
}
