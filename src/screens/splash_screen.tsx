import type { ReactElement } from 'react';
import { assetUrl } from '../app/assets';
import { useNavigator, usePageRoute } from '../app/navigation';
import { useToolkit } from '../app/toolkit_loader';
import { useViewModel } from '../app/use_view_model';
import { RouteHelper } from '../helpers/routing_helper';
import { SplashViewModel } from '../models/view_models/splash_view_model';
import { MainScreen, prefetchScreens, prepareMainScreenFirstUse } from './screen_chunks';
import type { SplashStartUp } from './splash_start_up';
import './splash_screen.css';

export const SPLASH_TITLE = 'ლოცვანი';
export const RETRY_LABEL = 'თავიდან ცდა';

/**
 * The first page: the cross and the title on the primary colour, no app bar. Behind it the view
 * model brings the content up to date and then puts the main screen in its place. It is built
 * from plain elements so it shows at once, before the toolkit's components have drawn, and its
 * chunk holds nothing else: the other screens' code, and the boxes, load while it waits.
 */
export function SplashScreen() {
  const navigation = useNavigator();
  const { isCurrentNow } = usePageRoute();
  const viewModel = useViewModel((registry) => {
    // The start-up's code, asked for at the first frame; a load that failed is tried again by
    // the next use (the retry after a failed start).
    let loading: Promise<SplashStartUp> | undefined;
    const startUp = () =>
      (loading ??= import('./splash_start_up').then(
        (m) => m.splashStartUp(registry),
        (error: unknown) => {
          loading = undefined;
          throw error;
        },
      ));
    // The main screen, its home view's queries run: read while the splash screen waits after
    // the synchronisation (the code was asked for at the first frame; a load that failed is
    // tried again by the screen itself), so that its first frame shows the day at once.
    let mainScreen: Promise<ReactElement> | undefined;
    const prepareMainScreen = () =>
      (mainScreen = Promise.all([
        MainScreen.prefetch().catch(() => undefined),
        startUp().then((s) => s.preloadHome()),
      ]).then(([, home]) => <MainScreen initialIndex={0} home={home} />));
    return new SplashViewModel(
      {
        isShown: isCurrentNow,
        prepareMainScreen,
        openMainScreen: () => {
          void (mainScreen ?? prepareMainScreen()).then((screen) =>
            navigation.replace(registry.get(RouteHelper).getRoute(screen)),
          );
        },
      },
      (onStoreOpen) => startUp().then((s) => s.synchronize(onStoreOpen)),
      // requestAnimationFrame runs just before the first frame is drawn; the wait after it.
      (run) => requestAnimationFrame(run),
      // Every box the start-up needs once the frame is drawn, then the screens' code, and the
      // first-use work of the main screen's first frame while the thread has time for it.
      () => {
        void startUp()
          .then((s) => s.openBoxes())
          .catch(() => undefined);
        setTimeout(() => {
          void prefetchScreens();
          void prepareMainScreenFirstUse().catch(() => undefined);
        }, 0);
      },
    );
  });
  const message = viewModel.message;
  // The retry button is the toolkit's, which has loaded by the time a start fails.
  const toolkit = useToolkit();

  return (
    <div className="ion-page splash-screen">
      <main className="splash-screen-column">
        <img className="splash-screen-cross" src={assetUrl('assets/cross.png')} alt="" />
        <h1 className="splash-screen-title">{SPLASH_TITLE}</h1>
        {message !== undefined && (
          <div className="splash-screen-failure" role="alert">
            <p>{message}</p>
            {toolkit && (
              <toolkit.IonButton
                fill="outline"
                color="secondary"
                className="splash-screen-retry"
                onClick={() => viewModel.retry()}
              >
                {RETRY_LABEL}
              </toolkit.IonButton>
            )}
          </div>
        )}
      </main>
    </div>
  );
}
