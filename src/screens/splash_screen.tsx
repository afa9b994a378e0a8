import { IonButton } from '@ionic/react';
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { assetUrl } from '../app/assets';
import { useNavigator, usePageRoute } from '../app/navigation';
import { useServiceRegistry } from '../app/platform_context';
import { RouteHelper } from '../helpers/routing_helper';
import { SplashViewModel } from '../models/view_models/splash_view_model';
import { MainScreen } from './main_screen';
import './splash_screen.css';

export const SPLASH_TITLE = 'ლოცვანი';
export const LOAD_FAILED_MESSAGE = 'შინაარსის ჩატვირთვა ვერ მოხერხდა.';
export const RETRY_LABEL = 'თავიდან ცდა';

/**
 * The first page: the cross and the title on the primary colour, no app bar. Behind it the view
 * model brings the content up to date and then puts the main screen in its place. It is built
 * from plain elements so it shows at once, before the toolkit's components have drawn.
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
          openMainScreen: () =>
            void navigation.replace(
              registry.get(RouteHelper).getRoute(<MainScreen initialIndex={0} />),
            ),
        },
        registry,
      ),
  );
  const subscribe = useCallback((l: () => void) => viewModel.subscribe(l), [viewModel]);
  const state = useSyncExternalStore(subscribe, () => viewModel.state);

  useEffect(() => {
    let stop: (() => void) | undefined;
    // requestAnimationFrame runs just before the first frame is drawn; the timeout after it.
    const frame = requestAnimationFrame(() => {
      stop = viewModel.start();
    });
    return () => {
      cancelAnimationFrame(frame);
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
            <IonButton
              fill="outline"
              color="secondary"
              className="splash-screen-retry"
              onClick={() => viewModel.retry()}
            >
              {RETRY_LABEL}
            </IonButton>
          </div>
        )}
      </div>
    </div>
  );
}
