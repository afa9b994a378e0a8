import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { assetUrl } from '../app/assets';
import { useNavigator, usePageRoute } from '../app/navigation';
import { useServiceRegistry } from '../app/platform_context';
import { useToolkit } from '../app/toolkit_loader';
import { RouteHelper } from '../helpers/routing_helper';
import { StoreHelper } from '../helpers/store_helper';
import { MainViewModel } from '../models/view_models/main_view_model';
import { SplashViewModel } from '../models/view_models/splash_view_model';
import { MainScreen, prefetchScreens } from './screen_chunks';
import './splash_screen.css';

export const SPLASH_TITLE = 'ლოცვანი';
export const LOAD_FAILED_MESSAGE = 'შინაარსის ჩატვირთვა ვერ მოხერხდა.';
export const RETRY_LABEL = 'თავიდან ცდა';

/**
 * The first page: the cross and the title on the primary colour, no app bar. Behind it the view
 * model brings the content up to date and then puts the main screen in its place. It is built
 * from plain elements so it shows at once, before the toolkit's components have drawn, and its
 * chunk holds nothing else: the other screens' code loads while it waits.
 */
export function SplashScreen() {
  const registry = useServiceRegistry();
  const navigation = useNavigator();
  const { isCurrentNow } = usePageRoute();
  const [viewModel] = useState(
    () =>
      new SplashViewModel(
        {
          isShown: isCurrentNow,
          // The main screen's code was asked for at the first frame (a load that failed is
          // tried again by the screen itself), and the home view's queries run before it comes,
          // on boxes that opened while the splash screen waited, so that its first frame shows
          // the day.
          openMainScreen: () =>
            void Promise.all([
              MainScreen.prefetch().catch(() => undefined),
              new MainViewModel(registry.get(StoreHelper)).getToday(),
            ]).then(([, today]) =>
              navigation.replace(
                registry.get(RouteHelper).getRoute(<MainScreen initialIndex={0} today={today} />),
              ),
            ),
        },
        registry,
      ),
  );
  const subscribe = useCallback((l: () => void) => viewModel.subscribe(l), [viewModel]);
  const state = useSyncExternalStore(subscribe, () => viewModel.state);
  // The retry button is the toolkit's, which has loaded by the time a synchronisation fails.
  const toolkit = useToolkit();

  useEffect(() => {
    let stop: (() => void) | undefined;
    // requestAnimationFrame runs just before the first frame is drawn; the timeout after it.
    let prefetch: ReturnType<typeof setTimeout> | undefined;
    const frame = requestAnimationFrame(() => {
      stop = viewModel.start();
      // Once the frame is drawn.
      prefetch = setTimeout(() => void prefetchScreens(), 0);
    });
    return () => {
      cancelAnimationFrame(frame);
      clearTimeout(prefetch);
      stop?.();
    };
  }, [viewModel]);

  return (
    <div className="ion-page splash-screen">
      <div className="splash-screen-column">
        <img className="splash-screen-cross" src={assetUrl('assets/cross.png')} alt="" />
        <h1 className="splash-screen-title">{SPLASH_TITLE}</h1>
        {state === 'failed' && (
          <div className="splash-screen-failure" role="alert">
            <p>{LOAD_FAILED_MESSAGE}</p>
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
      </div>
    </div>
  );
}
